# What the page said about a Back: "true" (not prevented, the page was at its root) closes the activity.
.class public Ltv/nightfold/shell/BackResult;
.super Ljava/lang/Object;
.implements Landroid/webkit/ValueCallback;

.field private final activity:Landroid/app/Activity;

.method public constructor <init>(Landroid/app/Activity;)V
    .registers 2
    invoke-direct {p0}, Ljava/lang/Object;-><init>()V
    iput-object p1, p0, Ltv/nightfold/shell/BackResult;->activity:Landroid/app/Activity;
    return-void
.end method

.method public onReceiveValue(Ljava/lang/Object;)V
    .registers 4
    const-string v0, "true"
    invoke-virtual {v0, p1}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v0
    if-eqz v0, :kept
    iget-object v1, p0, Ltv/nightfold/shell/BackResult;->activity:Landroid/app/Activity;
    invoke-virtual {v1}, Landroid/app/Activity;->finish()V
    :kept
    return-void
.end method
