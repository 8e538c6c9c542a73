// The script every window page runs first: it installs `window.api` and nothing else.
// It is plain browser JavaScript kept as text, so no build step can wrap or rename it.
import { COMMAND_CHANNEL, EVENT_CHANNEL } from '../../../common/bus';

/** Paths the bridge and the shell agree on. */
export const BRIDGE_SCRIPT_PATH = '/__tamo/bridge.js';
export const BRIDGE_SOCKET_PATH = '/__tamo/ws';
/** Tag of the page's reports about its own window (focus, blur, visibility). */
export const WINDOW_CHANNEL = 'window';
/** The element a live window's page marks as what its window shows; the shell fits to it. */
export const WINDOW_CARD_ATTRIBUTE = 'data-window-card';
/** Set on the page's root once its window is fitted to the card: the card then sits at the origin. */
export const WINDOW_FITTED_ATTRIBUTE = 'data-window-fitted';

/*
 * Wire messages, one JSON text per WebSocket message:
 *   page → shell  {ch: COMMAND_CHANNEL, id, name, args}
 *                 {ch: WINDOW_CHANNEL, state: 'hello'|'focus'|'blur'|'visible'|'hidden'|'activate', screen?}
 *                 {ch: WINDOW_CHANNEL, state: 'card', card: {width, height}}
 *   shell → page  {ch: COMMAND_CHANNEL, id, ok: true, value} | {ch: COMMAND_CHANNEL, id, ok: false, message}
 *                 {ch: EVENT_CHANNEL, event, payload}
 */
export const BRIDGE_SCRIPT = `(function () {
  'use strict';
  if (window.api) return;
  var COMMAND = ${JSON.stringify(COMMAND_CHANNEL)};
  var EVENT = ${JSON.stringify(EVENT_CHANNEL)};
  var WINDOW = ${JSON.stringify(WINDOW_CHANNEL)};
  var secret = new URLSearchParams(location.search).get('w') || '';
  var address = (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host +
    ${JSON.stringify(BRIDGE_SOCKET_PATH)} + '?w=' + encodeURIComponent(secret);
  var socket = null;
  var isOpen = false;
  var attempt = 0;
  var nextId = 1;
  var pending = new Map();
  var subscriptions = new Map();
  var CARD = ${JSON.stringify(`[${WINDOW_CARD_ATTRIBUTE}]`)};
  var cardSize = '';
  var cardPending = false;

  function sendNow(message) {
    socket.send(JSON.stringify(message));
  }
  function report(state, card) {
    if (!isOpen) return;
    var message = { ch: WINDOW, state: state };
    if (card) message.card = card;
    if (state === 'hello') {
      message.screen = { x: screen.availLeft || 0, y: screen.availTop || 0,
        width: screen.availWidth, height: screen.availHeight };
    }
    try { sendNow(message); } catch (e) { /* the socket is closing; it reconnects */ }
  }
  // The card's box with whatever overflows it (an open menu), in whole pixels.
  function measureCard() {
    cardPending = false;
    var card = document.querySelector(CARD);
    if (!card) return;
    var box = null;
    [card].concat(Array.from(card.querySelectorAll('*'))).forEach(function (el) {
      var r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return;
      box = box ? { l: Math.min(box.l, r.left), t: Math.min(box.t, r.top),
        r: Math.max(box.r, r.right), b: Math.max(box.b, r.bottom) }
        : { l: r.left, t: r.top, r: r.right, b: r.bottom };
    });
    if (!box) return;
    var size = { width: Math.ceil(box.r - box.l), height: Math.ceil(box.b - box.t) };
    var key = size.width + 'x' + size.height;
    if (key === cardSize || !isOpen) return;
    cardSize = key;
    report('card', size);
  }
  function cardMayHaveChanged() {
    if (cardPending) return;
    cardPending = true;
    requestAnimationFrame(measureCard);
  }
  function flush() {
    pending.forEach(function (entry) {
      if (entry.sent) return;
      entry.sent = true;
      sendNow(entry.message);
    });
  }
  function deliver(event, payload) {
    var set = subscriptions.get(event);
    if (!set) return;
    Array.from(set).forEach(function (entry) {
      if (!set.has(entry)) return;
      try { entry.listener(payload); } catch (err) { setTimeout(function () { throw err; }); }
    });
  }
  function onMessage(text) {
    var message;
    try { message = JSON.parse(text); } catch (e) { return; }
    if (!message || typeof message !== 'object') return;
    if (message.ch === EVENT && typeof message.event === 'string') {
      deliver(message.event, message.payload);
      return;
    }
    if (message.ch !== COMMAND) return;
    var entry = pending.get(message.id);
    if (!entry) return;
    pending.delete(message.id);
    if (message.ok) entry.resolve(message.value);
    else entry.reject(new Error(String(message.message)));
  }
  function connect() {
    var ws = new WebSocket(address);
    socket = ws;
    ws.onopen = function () {
      isOpen = true;
      attempt = 0;
      report('hello');
      report(document.visibilityState === 'hidden' ? 'hidden' : 'visible');
      if (document.hasFocus()) report('focus');
      cardSize = '';
      cardMayHaveChanged();
      flush();
    };
    ws.onmessage = function (e) { if (typeof e.data === 'string') onMessage(e.data); };
    ws.onclose = function () {
      if (socket !== ws) return;
      isOpen = false;
      pending.forEach(function (entry, id) {
        if (!entry.sent) return;
        pending.delete(id);
        entry.reject(new Error('lost the connection to the application'));
      });
      var delay = Math.min(3000, 100 * Math.pow(2, attempt));
      attempt += 1;
      setTimeout(connect, delay);
    };
  }

  function invoke(name) {
    var args = Array.prototype.slice.call(arguments, 1);
    return new Promise(function (resolve, reject) {
      var id = nextId++;
      var message = { ch: COMMAND, id: id, name: String(name), args: args };
      JSON.stringify(message);
      var entry = { message: message, sent: false, resolve: resolve, reject: reject };
      pending.set(id, entry);
      if (isOpen) { entry.sent = true; sendNow(message); }
    });
  }
  function on(event, listener) {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    var name = String(event);
    var set = subscriptions.get(name);
    if (!set) { set = new Set(); subscriptions.set(name, set); }
    var entry = { listener: listener };
    set.add(entry);
    return function unsubscribe() { set.delete(entry); };
  }

  window.addEventListener('focus', function () { report('focus'); });
  window.addEventListener('blur', function () { report('blur'); });
  window.addEventListener('pointerdown', function () { report('activate'); }, true);
  new MutationObserver(cardMayHaveChanged).observe(document, {
    subtree: true, childList: true, attributes: true, characterData: true,
  });
  window.addEventListener('resize', cardMayHaveChanged);
  if (document.fonts) document.fonts.ready.then(cardMayHaveChanged);
  document.addEventListener('visibilitychange', function () {
    report(document.visibilityState === 'hidden' ? 'hidden' : 'visible');
  });

  Object.defineProperty(window, 'api', {
    value: Object.freeze({ invoke: invoke, on: on }),
    writable: false,
    configurable: false,
    enumerable: true,
  });
  connect();
})();
`;
