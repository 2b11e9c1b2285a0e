// The article view's frame. The app loads this empty page into a sandboxed
// frame (no origin of its own) and hands it the article, which replaces the
// page whole and brings its own content policy. Only the app, the frame's
// parent, can hand it a page.
(function () {
  var parentWindow = window.parent;
  if (parentWindow === window) return;
  window.addEventListener('message', function (event) {
    if (event.source !== parentWindow) return;
    var data = event.data;
    if (!data || data.zenloBridge !== 1 || data.kind !== 'page' || typeof data.html !== 'string') return;
    document.open();
    document.write(data.html);
    document.close();
  });
  parentWindow.postMessage({ zenloBridge: 1, kind: 'boot' }, '*');
})();
