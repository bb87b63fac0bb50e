# The shell's one activity: a full-screen WebView showing the television build from the APK's assets.
.class public Ltv/nightfold/shell/MainActivity;
.super Landroid/app/Activity;

.field private webView:Landroid/webkit/WebView;

.method public constructor <init>()V
    .registers 1
    invoke-direct {p0}, Landroid/app/Activity;-><init>()V
    return-void
.end method

.method protected onCreate(Landroid/os/Bundle;)V
    .registers 7
    invoke-super {p0, p1}, Landroid/app/Activity;->onCreate(Landroid/os/Bundle;)V

    new-instance v0, Landroid/webkit/WebView;
    invoke-direct {v0, p0}, Landroid/webkit/WebView;-><init>(Landroid/content/Context;)V
    iput-object v0, p0, Ltv/nightfold/shell/MainActivity;->webView:Landroid/webkit/WebView;

    invoke-virtual {v0}, Landroid/webkit/WebView;->getSettings()Landroid/webkit/WebSettings;
    move-result-object v1
    const/4 v2, 0x1
    invoke-virtual {v1, v2}, Landroid/webkit/WebSettings;->setJavaScriptEnabled(Z)V
    invoke-virtual {v1, v2}, Landroid/webkit/WebSettings;->setDomStorageEnabled(Z)V
    const/4 v3, 0x0
    invoke-virtual {v1, v3}, Landroid/webkit/WebSettings;->setMediaPlaybackRequiresUserGesture(Z)V
    # MIXED_CONTENT_ALWAYS_ALLOW: the page is https (app assets), the embedded backend plain http.
    invoke-virtual {v1, v3}, Landroid/webkit/WebSettings;->setMixedContentMode(I)V

    # The page recognises the shell by this mark in the user agent.
    invoke-virtual {v1}, Landroid/webkit/WebSettings;->getUserAgentString()Ljava/lang/String;
    move-result-object v3
    new-instance v4, Ljava/lang/StringBuilder;
    invoke-direct {v4}, Ljava/lang/StringBuilder;-><init>()V
    invoke-virtual {v4, v3}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    const-string v3, " NightfoldShell/android"
    invoke-virtual {v4, v3}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    invoke-virtual {v4}, Ljava/lang/StringBuilder;->toString()Ljava/lang/String;
    move-result-object v3
    invoke-virtual {v1, v3}, Landroid/webkit/WebSettings;->setUserAgentString(Ljava/lang/String;)V

    new-instance v1, Ltv/nightfold/shell/AssetClient;
    invoke-virtual {p0}, Ltv/nightfold/shell/MainActivity;->getAssets()Landroid/content/res/AssetManager;
    move-result-object v3
    invoke-direct {v1, v3}, Ltv/nightfold/shell/AssetClient;-><init>(Landroid/content/res/AssetManager;)V
    invoke-virtual {v0, v1}, Landroid/webkit/WebView;->setWebViewClient(Landroid/webkit/WebViewClient;)V

    invoke-virtual {p0, v0}, Ltv/nightfold/shell/MainActivity;->setContentView(Landroid/view/View;)V
    # IMPORTANT_FOR_ACCESSIBILITY_YES: TalkBack reads the page's accessibility tree through the WebView;
    # the shell adds no view over it and hides none of it.
    const/4 v2, 0x1
    invoke-virtual {v0, v2}, Landroid/webkit/WebView;->setImportantForAccessibility(I)V
    invoke-virtual {v0}, Landroid/webkit/WebView;->requestFocus()Z
    const-string v1, "https://appassets.androidplatform.net/index.html"
    invoke-virtual {v0, v1}, Landroid/webkit/WebView;->loadUrl(Ljava/lang/String;)V
    return-void
.end method

# A WebView keeps Back from web pages: the first press of Back goes to the page as an Escape key-down
# without a code; when the page does not prevent it (its root page), the activity closes.
.method public dispatchKeyEvent(Landroid/view/KeyEvent;)Z
    .registers 5
    invoke-virtual {p1}, Landroid/view/KeyEvent;->getKeyCode()I
    move-result v0
    const/4 v1, 0x4
    if-ne v0, v1, :other

    invoke-virtual {p1}, Landroid/view/KeyEvent;->getAction()I
    move-result v0
    if-nez v0, :handled
    invoke-virtual {p1}, Landroid/view/KeyEvent;->getRepeatCount()I
    move-result v0
    if-nez v0, :handled

    iget-object v0, p0, Ltv/nightfold/shell/MainActivity;->webView:Landroid/webkit/WebView;
    const-string v1, "(function(){var init={key:'Escape',code:'',keyCode:27,which:27,bubbles:true,cancelable:true};var target=document.activeElement||document.body;var open=target.dispatchEvent(new KeyboardEvent('keydown',init));target.dispatchEvent(new KeyboardEvent('keyup',init));return open;})()"
    new-instance v2, Ltv/nightfold/shell/BackResult;
    invoke-direct {v2, p0}, Ltv/nightfold/shell/BackResult;-><init>(Landroid/app/Activity;)V
    invoke-virtual {v0, v1, v2}, Landroid/webkit/WebView;->evaluateJavascript(Ljava/lang/String;Landroid/webkit/ValueCallback;)V

    :handled
    const/4 v0, 0x1
    return v0

    :other
    invoke-super {p0, p1}, Landroid/app/Activity;->dispatchKeyEvent(Landroid/view/KeyEvent;)Z
    move-result v0
    return v0
.end method

# Pausing the WebView hides the page (visibilitychange), which pauses playback.
.method protected onPause()V
    .registers 2
    iget-object v0, p0, Ltv/nightfold/shell/MainActivity;->webView:Landroid/webkit/WebView;
    if-eqz v0, :done
    invoke-virtual {v0}, Landroid/webkit/WebView;->onPause()V
    :done
    invoke-super {p0}, Landroid/app/Activity;->onPause()V
    return-void
.end method

.method protected onResume()V
    .registers 2
    invoke-super {p0}, Landroid/app/Activity;->onResume()V
    iget-object v0, p0, Ltv/nightfold/shell/MainActivity;->webView:Landroid/webkit/WebView;
    if-eqz v0, :done
    invoke-virtual {v0}, Landroid/webkit/WebView;->onResume()V
    :done
    return-void
.end method

.method protected onDestroy()V
    .registers 2
    iget-object v0, p0, Ltv/nightfold/shell/MainActivity;->webView:Landroid/webkit/WebView;
    if-eqz v0, :done
    invoke-virtual {v0}, Landroid/webkit/WebView;->destroy()V
    :done
    invoke-super {p0}, Landroid/app/Activity;->onDestroy()V
    return-void
.end method
