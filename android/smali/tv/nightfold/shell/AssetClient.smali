# Serves the television build from the APK's assets/web/ at https://appassets.androidplatform.net/, a
# secure origin of the app's own that no web page can claim; any other address goes to the network.
.class public Ltv/nightfold/shell/AssetClient;
.super Landroid/webkit/WebViewClient;

.field private final assets:Landroid/content/res/AssetManager;

.method public constructor <init>(Landroid/content/res/AssetManager;)V
    .registers 2
    invoke-direct {p0}, Landroid/webkit/WebViewClient;-><init>()V
    iput-object p1, p0, Ltv/nightfold/shell/AssetClient;->assets:Landroid/content/res/AssetManager;
    return-void
.end method

.method public shouldInterceptRequest(Landroid/webkit/WebView;Landroid/webkit/WebResourceRequest;)Landroid/webkit/WebResourceResponse;
    .registers 16
    invoke-interface {p2}, Landroid/webkit/WebResourceRequest;->getUrl()Landroid/net/Uri;
    move-result-object v0
    invoke-virtual {v0}, Landroid/net/Uri;->getHost()Ljava/lang/String;
    move-result-object v1
    const-string v2, "appassets.androidplatform.net"
    invoke-virtual {v2, v1}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v1
    if-eqz v1, :network

    invoke-virtual {v0}, Landroid/net/Uri;->getPath()Ljava/lang/String;
    move-result-object v0
    new-instance v1, Ljava/lang/StringBuilder;
    invoke-direct {v1}, Ljava/lang/StringBuilder;-><init>()V
    const-string v2, "web"
    invoke-virtual {v1, v2}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    invoke-virtual {v1, v0}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    invoke-virtual {v1}, Ljava/lang/StringBuilder;->toString()Ljava/lang/String;
    move-result-object v1

    :try_start
    iget-object v2, p0, Ltv/nightfold/shell/AssetClient;->assets:Landroid/content/res/AssetManager;
    invoke-virtual {v2, v1}, Landroid/content/res/AssetManager;->open(Ljava/lang/String;)Ljava/io/InputStream;
    move-result-object v2
    :try_end
    .catch Ljava/io/IOException; {:try_start .. :try_end} :missing

    invoke-static {v0}, Ltv/nightfold/shell/AssetClient;->mimeType(Ljava/lang/String;)Ljava/lang/String;
    move-result-object v3
    new-instance v4, Landroid/webkit/WebResourceResponse;
    const/4 v1, 0x0
    invoke-direct {v4, v3, v1, v2}, Landroid/webkit/WebResourceResponse;-><init>(Ljava/lang/String;Ljava/lang/String;Ljava/io/InputStream;)V
    return-object v4

    # A file the build does not have: 404, never a request to the real host of that name.
    :missing
    new-instance v5, Landroid/webkit/WebResourceResponse;
    const-string v6, "text/plain"
    const/4 v7, 0x0
    const/16 v8, 0x194
    const-string v9, "Not Found"
    new-instance v10, Ljava/util/HashMap;
    invoke-direct {v10}, Ljava/util/HashMap;-><init>()V
    new-instance v11, Ljava/io/ByteArrayInputStream;
    const/4 v12, 0x0
    new-array v12, v12, [B
    invoke-direct {v11, v12}, Ljava/io/ByteArrayInputStream;-><init>([B)V
    invoke-direct/range {v5 .. v11}, Landroid/webkit/WebResourceResponse;-><init>(Ljava/lang/String;Ljava/lang/String;ILjava/lang/String;Ljava/util/Map;Ljava/io/InputStream;)V
    return-object v5

    :network
    const/4 v0, 0x0
    return-object v0
.end method

# Module scripts must come with a script type, so the common kinds are named here.
.method private static mimeType(Ljava/lang/String;)Ljava/lang/String;
    .registers 3
    const-string v0, ".js"
    invoke-virtual {p0, v0}, Ljava/lang/String;->endsWith(Ljava/lang/String;)Z
    move-result v1
    if-eqz v1, :css
    const-string v0, "text/javascript"
    return-object v0
    :css
    const-string v0, ".css"
    invoke-virtual {p0, v0}, Ljava/lang/String;->endsWith(Ljava/lang/String;)Z
    move-result v1
    if-eqz v1, :html
    const-string v0, "text/css"
    return-object v0
    :html
    const-string v0, ".html"
    invoke-virtual {p0, v0}, Ljava/lang/String;->endsWith(Ljava/lang/String;)Z
    move-result v1
    if-eqz v1, :json
    const-string v0, "text/html"
    return-object v0
    :json
    const-string v0, ".json"
    invoke-virtual {p0, v0}, Ljava/lang/String;->endsWith(Ljava/lang/String;)Z
    move-result v1
    if-eqz v1, :png
    const-string v0, "application/json"
    return-object v0
    :png
    const-string v0, ".png"
    invoke-virtual {p0, v0}, Ljava/lang/String;->endsWith(Ljava/lang/String;)Z
    move-result v1
    if-eqz v1, :woff2
    const-string v0, "image/png"
    return-object v0
    :woff2
    const-string v0, ".woff2"
    invoke-virtual {p0, v0}, Ljava/lang/String;->endsWith(Ljava/lang/String;)Z
    move-result v1
    if-eqz v1, :svg
    const-string v0, "font/woff2"
    return-object v0
    :svg
    const-string v0, ".svg"
    invoke-virtual {p0, v0}, Ljava/lang/String;->endsWith(Ljava/lang/String;)Z
    move-result v1
    if-eqz v1, :other
    const-string v0, "image/svg+xml"
    return-object v0
    :other
    const-string v0, "application/octet-stream"
    return-object v0
.end method
