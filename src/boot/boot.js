/*
 * Runs before the application's script, as a classic script every engine loads, written for the oldest
 * one (no module, no arrow, no let). Until the application has drawn its first page, a script that
 * fails to load, an uncaught error, or the application's own report that it could not start replaces
 * the boot logo with a message and a retry on Select; once a page is drawn the application owns errors.
 */
(() => {
  var shown = false;

  function pageDrawn() {
    return document.querySelector("#root [data-page]") !== null;
  }

  function retryKey(event) {
    return event.keyCode === 13 || event.key === "Enter" || event.key === "Select" || event.key === "Accept";
  }

  function showFailure() {
    var root = document.getElementById("root");
    if (shown || !root || pageDrawn()) return;
    shown = true;
    var box = document.createElement("div");
    box.className = "nf-boot-failure";
    var text = document.createElement("p");
    text.textContent = "No se ha podido iniciar Nightfold.";
    var button = document.createElement("button");
    button.type = "button";
    button.textContent = "Reintentar";
    button.onclick = () => {
      location.reload();
    };
    box.appendChild(text);
    box.appendChild(button);
    root.innerHTML = "";
    root.appendChild(box);
    button.focus();
    window.addEventListener(
      "keydown",
      (event) => {
        if (!retryKey(event)) return;
        event.preventDefault();
        location.reload();
      },
      true
    );
  }

  // Load failures of elements reach the window only while capturing; only a script's is fatal.
  window.addEventListener(
    "error",
    (event) => {
      var target = event.target;
      if (target && target !== window && target.tagName !== "SCRIPT") return;
      // After the error, so that what the application drew meanwhile counts.
      setTimeout(showFailure, 0);
    },
    true
  );
  window.addEventListener("nightfold:start-failed", showFailure);
})();
