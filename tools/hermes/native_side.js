// What the phone's native side gives the JavaScript before the bundle starts, stood in for a
// bare VM (Hermes's command-line one, or Node): the logging hook React Native's console is
// built on, the host's timers, the turbo modules InitializeCore asks for. Everything else the
// app has on a phone (console, TextDecoder, URL, AbortController, web streams, structuredClone)
// is installed by React Native's and Expo's own code in the bundle, as on the phone.
//
// Time belongs to the harness: the timers here are kept in a list and fire only when the
// scenario runner moves the clock on (`__harness.advance`), and `Date.now` reads that clock.
// The VM's own macrotask (`__harness.tick`) is kept aside, for the runner to let promises settle.
/* eslint-disable */
(function (global) {
  'use strict';
  var realNow = Date.now;
  // The host's own microtask queue, kept before React Native may swap the Promise class.
  var HostPromise = Promise;
  var hostMicrotask =
    typeof queueMicrotask === 'function'
      ? queueMicrotask
      : function (callback) {
          HostPromise.resolve().then(callback);
        };
  var hostTick =
    typeof setImmediate === 'function' && typeof process === 'object'
      ? setImmediate // Node: after the microtasks and the I/O of this turn
      : setTimeout; // Hermes's command line: fires in order once the job queue is empty
  var write =
    typeof print === 'function'
      ? print
      : function (line) {
          process.stdout.write(line + '\n');
        };

  var clock = { now: 1700000000000 };
  var timers = [];
  var nextId = 1;
  function addTimer(callback, ms, period, args) {
    if (typeof callback !== 'function') return 0;
    var delay = Math.max(0, Number(ms) || 0);
    var id = nextId++;
    timers.push({
      id: id,
      due: clock.now + delay,
      seq: id,
      period: period ? delay : null,
      fn: callback,
      args: args,
    });
    return id;
  }
  function clearTimer(id) {
    for (var i = 0; i < timers.length; i++)
      if (timers[i].id === id) {
        timers.splice(i, 1);
        return;
      }
  }
  function restOf(args) {
    return Array.prototype.slice.call(args, 2);
  }

  var harness = {
    write: write,
    tick: function () {
      return new HostPromise(function (resolve) {
        hostTick(resolve);
      });
    },
    /** Real time in ms, for the benches; the code under test sees the harness's clock. */
    realNow: realNow,
    clock: clock,
    pendingTimers: function () {
      return timers.length;
    },
    /** Fires the earliest timer, moving the clock to its time; false when none is set. */
    advance: function () {
      if (timers.length === 0) return false;
      var pick = 0;
      for (var i = 1; i < timers.length; i++) {
        var t = timers[i];
        var p = timers[pick];
        if (t.due < p.due || (t.due === p.due && t.seq < p.seq)) pick = i;
      }
      var timer = timers[pick];
      if (timer.due > clock.now) clock.now = timer.due;
      if (timer.period !== null) {
        timer.due = clock.now + Math.max(1, timer.period);
        timer.seq = nextId++;
      } else timers.splice(pick, 1);
      timer.fn.apply(undefined, timer.args);
      return true;
    },
    /** Drops every timer, between scenarios. */
    reset: function () {
      timers.length = 0;
    },
  };
  global.__harness = harness;

  // `new Date()` and `Date.now()` read the harness's clock; a date given its value is as ever.
  var RealDate = Date;
  function HarnessDate() {
    var args = Array.prototype.slice.call(arguments);
    if (!(this instanceof HarnessDate)) return new RealDate(clock.now).toString();
    return Reflect.construct(RealDate, args.length === 0 ? [clock.now] : args, HarnessDate);
  }
  HarnessDate.prototype = RealDate.prototype;
  HarnessDate.UTC = RealDate.UTC;
  HarnessDate.parse = RealDate.parse;
  HarnessDate.now = function () {
    return clock.now;
  };
  global.Date = HarnessDate;
  global.setTimeout = function (fn, ms) {
    return addTimer(fn, ms, false, restOf(arguments));
  };
  global.setInterval = function (fn, ms) {
    return addTimer(fn, ms, true, restOf(arguments));
  };
  global.clearTimeout = clearTimer;
  global.clearInterval = clearTimer;
  global.requestAnimationFrame = function (fn) {
    return addTimer(
      function () {
        fn(clock.now);
      },
      16,
      false,
      [],
    );
  };
  global.cancelAnimationFrame = clearTimer;

  // The new architecture, as Expo SDK 56 runs it: no bridge, turbo modules from the host.
  global.RN$Bridgeless = true;
  global.RN$registerCallableModule = function () {};
  global.nativeModuleProxy = {};
  global.__harnessLog = [];
  global.nativeLoggingHook = function (message, level) {
    global.__harnessLog.push(level + ' ' + message);
  };
  global.nativeFlushQueueImmediate = function () {};

  function constants(values) {
    return {
      getConstants: function () {
        return values;
      },
    };
  }
  var modules = {
    PlatformConstants: constants({
      isTesting: false,
      reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
      Version: 34,
      Release: '14',
      Serial: 'unknown',
      Fingerprint: 'harness',
      Model: 'harness',
      uiMode: 'normal',
      Brand: 'harness',
      Manufacturer: 'harness',
    }),
    DeviceInfo: constants({
      Dimensions: {
        window: { width: 411, height: 891, scale: 2.625, fontScale: 1 },
        screen: { width: 411, height: 891, scale: 2.625, fontScale: 1 },
      },
    }),
    SourceCode: constants({ scriptURL: 'assets://index.android.bundle' }),
    ExceptionsManager: {
      reportException: function (data) {
        global.__harnessLog.push('exception ' + (data && data.message));
      },
    },
    NativeMicrotasksCxx: {
      queueMicrotask: function (callback) {
        hostMicrotask(callback);
      },
    },
    // Present but empty: each flag takes its JavaScript default, as on a build with no overrides.
    NativeReactNativeFeatureFlagsCxx: {},
    NativeIdleCallbacksCxx: {
      requestIdleCallback: function (callback) {
        return addTimer(
          function () {
            callback({
              didTimeout: false,
              timeRemaining: function () {
                return 50;
              },
            });
          },
          1,
          false,
          [],
        );
      },
      cancelIdleCallback: clearTimer,
    },
  };
  function inert() {
    // A module the harness has no use for: every method answers nothing.
    return new Proxy(
      {},
      {
        get: function (_target, key) {
          if (key === 'getConstants')
            return function () {
              return {};
            };
          if (typeof key !== 'string' || key === 'then') return undefined;
          return function () {};
        },
      },
    );
  }
  var enforced = {
    UIManager: 1,
    Networking: 1,
    WebSocketModule: 1,
    FileReaderModule: 1,
    SegmentFetcher: 1,
    ImageLoader: 1,
    StatusBarManager: 1,
    BlobModule: 0,
  };
  // Expo's native runtime object: the base classes its modules extend, and no modules.
  function EventEmitter() {
    this.__listeners = {};
  }
  EventEmitter.prototype.addListener = function (name, listener) {
    var list = (this.__listeners[name] = this.__listeners[name] || []);
    list.push(listener);
    var self = this;
    return {
      remove: function () {
        self.removeListener(name, listener);
      },
    };
  };
  EventEmitter.prototype.removeListener = function (name, listener) {
    var list = this.__listeners[name] || [];
    var at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  };
  EventEmitter.prototype.removeAllListeners = function (name) {
    delete this.__listeners[name];
  };
  EventEmitter.prototype.emit = function (name) {
    var args = Array.prototype.slice.call(arguments, 1);
    (this.__listeners[name] || []).slice().forEach(function (listener) {
      listener.apply(undefined, args);
    });
  };
  EventEmitter.prototype.listenerCount = function (name) {
    return (this.__listeners[name] || []).length;
  };
  function NativeModule() {
    EventEmitter.call(this);
  }
  NativeModule.prototype = Object.create(EventEmitter.prototype);
  function SharedObject() {
    EventEmitter.call(this);
  }
  SharedObject.prototype = Object.create(EventEmitter.prototype);
  SharedObject.prototype.release = function () {};
  function SharedRef() {
    SharedObject.call(this);
  }
  SharedRef.prototype = Object.create(SharedObject.prototype);
  global.expo = {
    EventEmitter: EventEmitter,
    NativeModule: NativeModule,
    SharedObject: SharedObject,
    SharedRef: SharedRef,
    modules: {},
    getViewConfig: function () {
      return null;
    },
  };

  global.__turboModuleProxy = function (name) {
    if (Object.prototype.hasOwnProperty.call(modules, name)) return modules[name];
    if (enforced[name] === 1) return inert();
    return null;
  };
})(typeof globalThis !== 'undefined' ? globalThis : this);
