/**
 * The page half of the bench. Playwright sends this function's source to every page before the
 * page's own scripts run, so it must not refer to anything outside itself.
 *
 * It gives the driver `window.__bench`:
 * - watches: a named condition on the DOM; the time it first held (`dom`) and the time the first
 *   frame showing it had been laid out, about to paint (`paint`), both in ms since navigation start;
 * - the time the splash timer was due and fired and of the credential check (from the platform calls
 *   the app makes, since the app's own code is not touched);
 * - the long tasks the page ran and its first contentful paint (`first-contentful-paint` among the marks);
 * - render counts per rebuild section, read from React's commits through the DevTools hook;
 * - the time of the last React commit, so the driver can wait for the app to go quiet.
 *
 * @param {{ watches: Array<{ name: string } & WatchSpec>, timerDelay: number, timerBefore?: string }} setup
 *   the watches to arm before anything loads, the longest delay of the timer to time, and the
 *   watch that the timer leads to
 *
 * @typedef {{ kind: 'present', selector: string, text?: string }
 *   | { kind: 'image', selector: string }
 *   | { kind: 'selected', label: string }
 *   | { kind: 'colour', label: string, colour: string }} WatchSpec
 */
function installProbe(setup) {
  if (window.__bench !== undefined) return;
  const setTimeoutOriginal = window.setTimeout.bind(window);
  /** @type {Record<string, number>} */
  const marks = {};
  const mark = (name, at = performance.now()) => {
    if (marks[name] === undefined) marks[name] = at;
  };

  // The frame that first shows a change is found with a sentinel of our own: resizing it when the
  // change is seen makes a ResizeObserver report in that frame's rendering, right after its style
  // and layout, before its paint; no other task the page runs can delay that report.
  /** @type {Array<(now: number) => void>} */
  const atNextLayout = [];
  const sentinel = document.createElement('div');
  sentinel.setAttribute('aria-hidden', 'true');
  sentinel.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none';
  new ResizeObserver(() => {
    const now = performance.now();
    for (const callback of atNextLayout.splice(0)) callback(now);
  }).observe(sentinel);
  const placeSentinel = () => {
    if (!sentinel.isConnected && document.documentElement !== null)
      document.documentElement.appendChild(sentinel);
  };
  function whenDrawn(callback) {
    placeSentinel();
    atNextLayout.push(callback);
    sentinel.style.width = sentinel.style.width === '1px' ? '2px' : '1px';
  }

  const textOf = (element) => (element.textContent ?? '').trim();
  const tabsLabelled = (label) =>
    Array.from(document.querySelectorAll('[role="tab"]')).filter((tab) => textOf(tab) === label);

  /** @param {WatchSpec} spec */
  function testOf(spec) {
    switch (spec.kind) {
      case 'present':
        return () =>
          Array.from(document.querySelectorAll(spec.selector)).some(
            (element) => spec.text === undefined || textOf(element) === spec.text,
          );
      case 'image':
        return () => {
          const image = document.querySelector(spec.selector)?.querySelector('img');
          return image != null && image.complete && image.naturalWidth > 0;
        };
      case 'selected':
        return () => tabsLabelled(spec.label).some((tab) => tab.getAttribute('aria-selected') === 'true');
      case 'colour':
        return () =>
          tabsLabelled(spec.label).some((tab) =>
            Array.from(tab.querySelectorAll('*')).some(
              (element) =>
                element.childElementCount === 0 &&
                textOf(element) === spec.label &&
                getComputedStyle(element).color === spec.colour,
            ),
          );
      default:
        throw new Error(`Unknown watch kind ${JSON.stringify(spec)}`);
    }
  }

  /** @type {Map<string, { test: () => boolean, armedAt: number, dom?: number, paint?: number, done: Promise<void>, finish: () => void }>} */
  const watches = new Map();
  function arm(name, spec) {
    let finish = () => {};
    const done = new Promise((resolve) => {
      finish = resolve;
    });
    const entry = { test: testOf(spec), armedAt: performance.now(), done, finish };
    watches.set(name, entry);
    check();
  }
  function check() {
    for (const entry of watches.values()) {
      if (entry.dom !== undefined) continue;
      let holds = false;
      try {
        holds = entry.test();
      } catch {
        holds = false;
      }
      if (!holds) continue;
      entry.dom = performance.now();
      whenDrawn((now) => {
        entry.paint = now;
        entry.finish();
      });
    }
  }
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  // An image finishing its load changes nothing in the DOM.
  document.addEventListener('load', check, true);

  // The start's long tasks (50 ms or more) and its first contentful paint, as the page reports them.
  /** @type {Array<{ start: number, duration: number }>} */
  const longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) mark(entry.name, entry.startTime);
  }).observe({ type: 'paint', buffered: true });

  /** @type {number[]} */
  const releases = [];
  window.addEventListener(
    'pointerup',
    (event) => {
      releases.push(event.timeStamp);
      if (releases.length > 8) releases.shift();
    },
    true,
  );

  async function result(name, timeoutMs) {
    const entry = watches.get(name);
    if (entry === undefined) throw new Error(`No watch named ${name}`);
    let timer = 0;
    const timeout = new Promise((_, reject) => {
      timer = setTimeoutOriginal(() => reject(new Error(`Timed out waiting for ${name}`)), timeoutMs);
    });
    await Promise.race([entry.done, timeout]);
    clearTimeout(timer);
    return {
      armedAt: entry.armedAt,
      input: releases.find((at) => at >= entry.armedAt),
      dom: entry.dom,
      paint: entry.paint,
    };
  }

  // The splash's one-shot timer: when it was due and when its callback actually started. Its delay
  // is what is left of the splash's time when the welcome screen sets it (the splash may already
  // have been up while the app loaded); of the timers in that range, the last to fire before the
  // watch `setup.timerBefore` holds is the one that led there.
  window.setTimeout = function setTimeoutTimed(handler, delay, ...rest) {
    if (delay > 0 && delay <= setup.timerDelay && typeof handler === 'function') {
      const due = performance.now() + delay;
      const fire = handler;
      handler = function timed(...args) {
        if (watches.get(setup.timerBefore)?.dom === undefined) {
          marks['timer.due'] = due;
          marks['timer.fired'] = performance.now();
        }
        return fire.apply(this, args);
      };
    }
    return setTimeoutOriginal(handler, delay, ...rest);
  };

  // The credential check: the sign-in request to the accounts service, from sending to its answer.
  const fetchOriginal = window.fetch;
  window.fetch = function timedFetch(input, init) {
    const signIn = String(input).endsWith('/api/v1/sessions');
    if (signIn) mark('credential.start');
    const answer = fetchOriginal.call(this, input, init);
    if (signIn) {
      answer.then(
        () => mark('credential.end'),
        () => mark('credential.end'),
      );
    }
    return answer;
  };

  // The minifier shortens the names of functions and classes but not the names modules export
  // them by. Metro hands every module factory its module object: keeping those (and nothing more,
  // so start-up pays nothing) lets sections and controllers be named once counting starts.
  /** @type {Array<{ exports: unknown }>} */
  const modules = [];
  let define;
  Object.defineProperty(window, '__d', {
    configurable: true,
    get: () => define,
    set(original) {
      define = function keptDefine(factory, ...rest) {
        return original.call(
          this,
          function keptFactory(...args) {
            modules.push(args[4]);
            return factory.apply(this, args);
          },
          ...rest,
        );
      };
    },
  });
  // Only plain values and the getters compiled ES exports use (`return name`) are read: any other
  // getter may require a module the app has not loaded, and reading it would load it.
  const plainGetter = /^function\s*\(\)\s*\{\s*return\s+[\w$]+\s*;?\s*\}$/;
  function exportNames() {
    const names = new WeakMap();
    for (const module of modules) {
      const exports = module?.exports;
      if (exports === null || typeof exports !== 'object') continue;
      for (const [key, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(exports))) {
        if (key === 'default') continue;
        let value = descriptor.value;
        if (descriptor.get !== undefined) {
          if (!plainGetter.test(Function.prototype.toString.call(descriptor.get))) continue;
          try {
            value = descriptor.get.call(exports);
          } catch {
            continue;
          }
        }
        const nameable = typeof value === 'function' || (typeof value === 'object' && value !== null);
        if (nameable && !names.has(value)) names.set(value, key);
      }
    }
    return names;
  }
  let names = new WeakMap();

  // Function, class, forwardRef and simple memo components: the fibers whose render runs user code.
  const componentTags = new Set([0, 1, 11, 15]);
  const performedWork = 1;
  let lastCommit = 0;
  /** @type {unknown} */
  let lastRoot = null;
  /** @type {null | { seen: WeakSet<object>, ids: WeakMap<object, { controller: string, renders: number }>, sections: Array<{ controller: string, renders: number }>, components: number, commits: number }} */
  let counting = null;

  function sectionOf(fiber) {
    const known = counting.ids.get(fiber) ?? (fiber.alternate && counting.ids.get(fiber.alternate));
    if (known) return known;
    const controller = fiber.memoizedProps?.controller;
    const section = { controller: names.get(controller) ?? controller?.name ?? '?', renders: 0 };
    counting.ids.set(fiber, section);
    counting.sections.push(section);
    return section;
  }

  // A fiber left as it was by a commit is the very object seen at the last one, and so is all of
  // its subtree; one that React worked on is the alternate of the one seen, and rendered when it
  // carries the performed-work flag; one with neither was mounted.
  function walk(top, record) {
    const stack = [top];
    while (stack.length > 0) {
      const fiber = stack.pop();
      if (counting.seen.has(fiber)) continue;
      const previous = fiber.alternate;
      const rendered =
        previous === null || !counting.seen.has(previous) || (fiber.flags & performedWork) !== 0;
      counting.seen.add(fiber);
      if (previous !== null) counting.seen.delete(previous);
      if (componentTags.has(fiber.tag)) {
        const isSection = names.get(fiber.type) === 'RebuildSection';
        const section = isSection ? sectionOf(fiber) : null;
        if (record && rendered) {
          counting.components += 1;
          if (section !== null) section.renders += 1;
        }
      }
      for (let child = fiber.child; child !== null; child = child.sibling) stack.push(child);
    }
  }

  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) {
      const id = this.renderers.size + 1;
      this.renderers.set(id, renderer);
      return id;
    },
    checkDCE() {},
    onCommitFiberRoot(_renderer, root) {
      lastCommit = performance.now();
      lastRoot = root;
      if (counting === null) return;
      counting.commits += 1;
      walk(root.current, true);
    },
    onPostCommitFiberRoot() {},
    onCommitFiberUnmount() {},
  };

  window.__bench = {
    marks,
    arm,
    result,
    /** The long tasks so far, oldest first. */
    longTasks: () => longTasks.slice(),
    /** Resolves once no commit has happened for `idleMs`, or after `maxMs` whatever happens. */
    quiet(idleMs, maxMs) {
      const started = performance.now();
      return new Promise((resolve) => {
        const poll = () => {
          const now = performance.now();
          if (now - lastCommit >= idleMs || now - started >= maxMs) resolve(now - started);
          else setTimeoutOriginal(poll, 25);
        };
        poll();
      });
    },
    /** Starts counting renders; the tree as it stands is the reference, nothing in it is counted. */
    startCounting() {
      names = exportNames();
      counting = { seen: new WeakSet(), ids: new WeakMap(), sections: [], components: 0, commits: 0 };
      if (lastRoot !== null) walk(lastRoot.current, false);
    },
    /** The counts since the last call, per section in tree order; the counters start again at zero. */
    takeCounts() {
      const counts = {
        sections: counting.sections.map(({ controller, renders }) => ({ controller, renders })),
        components: counting.components,
        commits: counting.commits,
      };
      for (const section of counting.sections) section.renders = 0;
      counting.components = 0;
      counting.commits = 0;
      return counts;
    },
    stopCounting() {
      counting = null;
    },
    /** A fixed piece of work, to see how much slower the page's CPU has been made. */
    spin() {
      const started = performance.now();
      let x = 0;
      for (let i = 0; i < 5e7; i++) x = (x + i * 7) % 1000003;
      return { ms: performance.now() - started, x };
    },
  };

  for (const { name, ...spec } of setup.watches) arm(name, spec);
}

module.exports = { installProbe };
