/**
 * A script the page viewer's web view runs in each page it loads, at the start of the document,
 * before the page's own scripts: the blocked-prefix rule held inside the page as well, made there at
 * once. The web view's navigation handler is not enough on Android: its web view asks the handler
 * only about navigations of the top frame that are not form posts, and lets one go ahead when the
 * app's answer takes over 250 ms. In the page, with the same plain prefix test of the whole address
 * (resolved as the web view resolves it), this stops a link or image-map area that is followed, a
 * form that is sent (by its button, by `requestSubmit` or by `submit`), a window opened with
 * `window.open`, and a frame (`iframe`, `frame`, `embed`, `object`) given such an address by the
 * page's markup, by its property or by `setAttribute`, which shows a blank page instead. The page
 * stays as it was. Null for an empty prefix, which refuses nothing.
 */
export function navigationGuard(blockedPrefix: string): string | null {
  if (blockedPrefix === '') return null;
  return `(function (prefix) {
  'use strict';
  var blocked = function (address) {
    if (address === null || address === undefined) return false;
    var text = String(address);
    try {
      text = new URL(text, document.baseURI).href;
    } catch (error) {}
    return text.indexOf(prefix) === 0;
  };
  var stop = function (event) {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  window.addEventListener('click', function (event) {
    var target = event.target;
    var link = target && target.closest ? target.closest('a[href], area[href]') : null;
    if (link && blocked(link.href)) stop(event);
  }, true);
  var actionOf = function (form, submitter) {
    return submitter && submitter.hasAttribute && submitter.hasAttribute('formaction') ? submitter.formAction : form.action;
  };
  window.addEventListener('submit', function (event) {
    if (blocked(actionOf(event.target, event.submitter))) stop(event);
  }, true);
  var submit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function () {
    if (!blocked(this.action)) submit.call(this);
  };
  var open = window.open;
  window.open = function (address) {
    if (blocked(address)) return null;
    return open.apply(window, arguments);
  };
  var FRAMES = { IFRAME: 'src', FRAME: 'src', EMBED: 'src', OBJECT: 'data' };
  var BLANK = 'about:blank';
  var setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (name, value) {
    var attribute = FRAMES[this.tagName];
    if (attribute && String(name).toLowerCase() === attribute && blocked(value)) value = BLANK;
    return setAttribute.call(this, name, value);
  };
  [[window.HTMLIFrameElement, 'src'], [window.HTMLFrameElement, 'src'], [window.HTMLEmbedElement, 'src'], [window.HTMLObjectElement, 'data']].forEach(function (entry) {
    var type = entry[0];
    var descriptor = type && Object.getOwnPropertyDescriptor(type.prototype, entry[1]);
    if (!descriptor || !descriptor.set) return;
    Object.defineProperty(type.prototype, entry[1], {
      configurable: true,
      enumerable: descriptor.enumerable,
      get: descriptor.get,
      set: function (value) {
        descriptor.set.call(this, blocked(value) ? BLANK : value);
      },
    });
  });
  var vet = function (element) {
    var attribute = FRAMES[element.tagName];
    if (attribute && blocked(element.getAttribute(attribute))) setAttribute.call(element, attribute, BLANK);
  };
  new MutationObserver(function (records) {
    records.forEach(function (record) {
      record.addedNodes.forEach(function (node) {
        if (node.nodeType !== 1) return;
        vet(node);
        node.querySelectorAll('iframe, frame, embed, object').forEach(vet);
      });
    });
  }).observe(document, { childList: true, subtree: true });
})(${JSON.stringify(blockedPrefix)});
true;`;
}
