// Stands in, in browser tests only, for Google's script loader at https://apis.google.com/js/api.js, which
// this machine cannot reach. The Firebase sign-in pop-up and the Auth emulator's helper frame load it for
// one thing: a message channel between a page and a frame it embeds (`gapi.iframes`). This gives them that
// channel over window.postMessage, with the calls they make: open, ping, restyle, register, send and
// getParentIframe. Everything else in the sign-in (the Firebase SDK, the emulator's pages) is real.
(function () {
  var TAG = '__velmoraIframes';
  var FILTER = 'cross-origin-iframes';

  function Channel(target) {
    this.target = target;
    this.handlers = new Map();
    this.waiting = new Map();
    this.callbacks = new Map();
    this.nextId = 1;
  }
  Channel.prototype.post = function (message) {
    message[TAG] = true;
    this.target.postMessage(message, '*');
  };
  Channel.prototype.register = function (name, handler) {
    this.handlers.set(name, handler);
    var calls = this.waiting.get(name) || [];
    this.waiting.delete(name);
    for (var i = 0; i < calls.length; i++) this.answer(calls[i]);
  };
  Channel.prototype.send = function (name, data, callback) {
    var id = this.nextId++;
    if (callback) this.callbacks.set(id, callback);
    this.post({ kind: 'call', name: name, data: data, id: id });
  };
  // A call that arrives before its handler is registered waits for it.
  Channel.prototype.answer = function (call) {
    var handler = this.handlers.get(call.name);
    if (!handler) {
      this.waiting.set(call.name, (this.waiting.get(call.name) || []).concat([call]));
      return;
    }
    this.post({ kind: 'reply', id: call.id, result: [handler(call.data)] });
  };
  Channel.prototype.receive = function (message) {
    if (message.kind === 'call') this.answer(message);
    if (message.kind === 'reply') {
      var callback = this.callbacks.get(message.id);
      this.callbacks.delete(message.id);
      if (callback) callback(message.result);
    }
  };

  var frames = [];
  var parentChannel = null;
  window.addEventListener('message', function (event) {
    var message = event.data;
    if (!message || typeof message !== 'object' || !message[TAG]) return;
    if (parentChannel && event.source === window.parent) parentChannel.receive(message);
    for (var i = 0; i < frames.length; i++) {
      var frame = frames[i];
      if (event.source !== frame.element.contentWindow) continue;
      if (message.kind === 'ready') frame.ready();
      else frame.channel.receive(message);
    }
  });

  function open(options, whenOpen) {
    var element = document.createElement('iframe');
    var attributes = options.attributes || {};
    for (var name in attributes) {
      if (name === 'style') Object.assign(element.style, attributes.style);
      else element.setAttribute(name, attributes[name]);
    }
    element.src = options.url;
    options.where.appendChild(element);
    var ready;
    var readyPromise = new Promise(function (resolve) {
      ready = resolve;
    });
    var frame = { element: element, ready: ready, channel: new Channel(element.contentWindow) };
    frames.push(frame);
    var handle = {
      register: function (name, handler) {
        frame.channel.register(name, handler);
      },
      send: function (name, data, callback) {
        frame.channel.send(name, data, callback);
      },
      restyle: function () {
        return Promise.resolve();
      },
      ping: function (callback) {
        return readyPromise.then(function () {
          if (callback) callback();
        });
      },
    };
    return Promise.resolve(whenOpen(handle));
  }

  var context = {
    open: open,
    getParentIframe: function () {
      if (!parentChannel) {
        parentChannel = new Channel(window.parent);
        parentChannel.post({ kind: 'ready' });
      }
      return parentChannel;
    },
  };

  window.gapi = {
    load: function (_name, options) {
      setTimeout(function () {
        (typeof options === 'function' ? options : options.callback)();
      }, 0);
    },
    iframes: { CROSS_ORIGIN_IFRAMES_FILTER: FILTER, Iframe: function () {}, getContext: () => context },
  };

  var script = document.currentScript;
  var onload = script && script.src ? new URL(script.src).searchParams.get('onload') : null;
  if (onload && typeof window[onload] === 'function') window[onload]();
  else if (typeof window.gapi_onload === 'function') window.gapi_onload();
})();
