// The bench's eyes inside a page, installed before the page's own scripts. Plain browser JavaScript: the bench
// reads what the rider sees (texts, rows, toasts, frames) and knows nothing of the app's code. Times are the page's
// performance.now().
(() => {
  const bench = { lastTap: undefined, toasts: [], marks: {} };
  window.__bench = bench;

  // A tap ends with the finger lifted; that moment starts every timed action.
  window.addEventListener('touchend', () => (bench.lastTap = performance.now()), true);
  for (const type of ['ionToastWillPresent', 'ionToastDidPresent']) {
    window.addEventListener(
      type,
      (event) => bench.toasts.push({ type, message: String(event.target.message), at: performance.now() }),
      true,
    );
  }

  function isShown(element) {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) return false;
    return getComputedStyle(element).visibility !== 'hidden';
  }

  /** The element's parent in the flattened tree: its slot when it is slotted, a shadow root's host at the root. */
  function composedParent(element) {
    return element.assignedSlot ?? element.parentElement ?? element.getRootNode().host;
  }

  /**
   * Shown and seen: on screen (`isShown`), on a page in the foreground, and drawn at full opacity, every ancestor
   * in the flattened tree (shadow roots and slots included) displayed, visible and opaque; a page Ionic keeps
   * invisible while it waits for its transition counts as unseen.
   */
  function isSeen(element) {
    if (document.visibilityState !== 'visible' || !isShown(element)) return false;
    for (let node = element; node; node = composedParent(node)) {
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) < 1) return false;
      if (node.classList.contains('ion-page-hidden') || node.classList.contains('ion-page-invisible')) return false;
    }
    return true;
  }

  /** The page on top of the navigation stack (pages below it stay in the DOM, hidden). */
  function topPage() {
    const pages = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
    return pages[pages.length - 1];
  }

  /** The content of the tab labelled `label`, or the top page when the tabs cannot be told apart. */
  function tabContent(label) {
    const page = topPage();
    if (!page) return undefined;
    for (const button of page.querySelectorAll('ion-segment-button')) {
      const id = button.getAttribute('content-id');
      if (button.textContent.trim() === label && id) return document.getElementById(id) ?? page;
    }
    return page;
  }

  /** Shown elements inside `root` whose whole text is `text`, tab labels left out. */
  function shownTexts(root, text) {
    const found = [];
    for (const element of root.querySelectorAll('*')) {
      if (element.childElementCount > 0 || element.textContent.trim() !== text) continue;
      if (element.closest('ion-segment-button, ion-segment, ion-toolbar')) continue;
      if (isShown(element)) found.push(element);
    }
    return found;
  }

  /**
   * How many rows a tab's list holds: what the list declares of itself (`data-rows`, `aria-rowcount`,
   * `aria-setsize`), else its scroll height over the height of one row (a windowed list draws only some rows).
   */
  function rowCount(label) {
    const content = tabContent(label);
    if (!content) return undefined;
    let declared;
    for (const attribute of ['data-rows', 'aria-rowcount', 'aria-setsize']) {
      for (const element of content.querySelectorAll(`[${attribute}]`)) {
        const value = Number(element.getAttribute(attribute));
        if (Number.isInteger(value)) declared = Math.max(declared ?? 0, value);
      }
    }
    if (declared !== undefined) return declared;
    const row = content.querySelector('[role="listitem"]');
    const scroller = findScroller(content);
    if (!row) return 0;
    if (!scroller) return content.querySelectorAll('[role="listitem"]').length;
    return Math.round(scroller.scrollHeight / row.getBoundingClientRect().height);
  }

  /** Whether `element` or anything it sits in (shadow roots and slots included) is inert: a tap passes it by. */
  function isInert(element) {
    for (let node = element; node; node = composedParent(node)) if (node.inert) return true;
    return false;
  }

  /**
   * Whether a tap at the centre of `element` would reach it: the centre is on the screen, the topmost element there
   * that takes pointer events is `element` or inside it (nothing laid over it, no page or dialog on top, no
   * `pointer-events: none` on the way), and nothing around it is inert.
   */
  function takesTap(element) {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (box.width === 0 || box.height === 0 || x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
    let hit = document.elementFromPoint(x, y);
    // Inside shadow roots, down to the innermost element hit.
    for (let depth = 0; hit?.shadowRoot && depth < 20; depth++) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    for (let node = hit; node; node = composedParent(node)) if (node === element) return !isInert(element);
    return false;
  }

  /** Any Ionic dialog on show: a progress dialog, an alert, a picker, a modal (toasts leave the page usable). */
  function dialogShown() {
    for (const dialog of document.querySelectorAll('ion-loading, ion-alert, ion-picker, ion-action-sheet, ion-modal')) {
      if (!dialog.classList.contains('overlay-hidden') && getComputedStyle(dialog).display !== 'none') return true;
    }
    return false;
  }

  /**
   * The buttons of the top page named `name` (their label, or else their text), open shadow roots included: Ionic
   * moves an `ion-button`'s label onto the native button inside it.
   */
  function namedButtons(name) {
    const found = [];
    const visit = (root) => {
      for (const element of root.querySelectorAll('*')) {
        const isButton = element.localName === 'button' || element.getAttribute('role') === 'button';
        if (isButton && (element.getAttribute('aria-label') ?? element.textContent.trim()) === name) found.push(element);
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    const page = topPage();
    if (page) visit(page);
    return found;
  }

  // What a close watch has seen since it began: a dialog on show, the answer that ends the close.
  const close = { dialogSeen: false, answered: false, observer: undefined };

  /** An element's label as given in its own attributes: `aria-label`, else the texts `aria-labelledby` names. */
  function accessibleLabel(element) {
    const ids = element.getAttribute('aria-labelledby');
    if (!ids) return element.getAttribute('aria-label') ?? '';
    return ids
      .split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' ');
  }

  const conditions = {
    /** A pending order's row is on screen in the "Pending" tab. */
    firstPendingRow: () => shownTexts(tabContent('Pending') ?? document.body, 'Pending').length > 0,
    /** As `firstPendingRow`, and the row is drawn at full opacity on a page in the foreground (`isSeen`). */
    firstPendingRowSeen: () => shownTexts(tabContent('Pending') ?? document.body, 'Pending').some(isSeen),
    /**
     * As `firstPendingRowSeen`, and a tap at the centre of that row (its list item) would reach it: the first frame
     * a rider's thumb could open it.
     */
    firstPendingRowTappable: () =>
      shownTexts(tabContent('Pending') ?? document.body, 'Pending').some(
        (text) => isSeen(text) && takesTap(text.closest('[role="listitem"]') ?? text),
      ),
    /**
     * The rider is free to go after a close: the close has begun (a dialog was on show since the watch began, or the
     * answer matching `answerPattern` has arrived), no dialog is up now, and a tap on the top page's button named
     * `backName` would reach it.
     */
    freeToGo: (backName) => {
      if (dialogShown()) {
        close.dialogSeen = true;
        return false;
      }
      if (!close.dialogSeen && !close.answered) return false;
      return namedButtons(backName).some((button) => isSeen(button) && takesTap(button));
    },
    /** Both tabs hold exactly the counts given. */
    listComplete: (pending, completed) => rowCount('Pending') === pending && rowCount('Completed') === completed,
    /** Every pattern matches the text of the top page. */
    topPageShows: (...patterns) => {
      const text = topPage()?.innerText ?? '';
      return patterns.every((pattern) => new RegExp(pattern).test(text));
    },
    /**
     * The sign-in screen can be used: a button reading `buttonText` is on screen, and a field whose label holds
     * `fieldLabel` when one is given, and every Ionic element on screen has had its first render (`hydrated`).
     */
    screenReady: (buttonText, fieldLabel) => {
      let hasButton = false;
      for (const element of document.querySelectorAll('*')) {
        if (!element.localName.startsWith('ion-') || !isShown(element)) continue;
        if (!element.classList.contains('hydrated')) return false;
        if (element.localName === 'ion-button' && element.textContent.trim() === buttonText) hasButton = true;
      }
      if (!hasButton) return false;
      if (!fieldLabel) return true;
      return [...document.querySelectorAll('[aria-label], [aria-labelledby]')].some(
        (field) => accessibleLabel(field).includes(fieldLabel) && isShown(field),
      );
    },
    /** Only one page is left in the navigation stack (a page popped leaves the DOM when its transition ends). */
    singlePage: () => {
      const pages = document.querySelectorAll('ion-nav > .ion-page');
      return pages.length === 1 && isShown(pages[0]);
    },
  };

  /** What a condition keeps between frames, set afresh when a watch of it begins. */
  const begin = {
    freeToGo: (backName, answerPattern) => {
      close.observer?.disconnect();
      close.dialogSeen = false;
      close.answered = false;
      const answer = new RegExp(answerPattern);
      // An observer, not the resource timing buffer: that one stops taking entries once full.
      close.observer = new PerformanceObserver((list) => {
        if (list.getEntries().some((entry) => answer.test(entry.name))) close.answered = true;
      });
      close.observer.observe({ type: 'resource' });
    },
  };

  /** From now on, marks `name` at the first frame in which the condition holds. */
  bench.watch = (name, condition, ...args) => {
    delete bench.marks[name];
    begin[condition]?.(...args);
    const check = () => {
      if (conditions[condition](...args)) bench.marks[name] = performance.now();
      else requestAnimationFrame(check);
    };
    check();
  };

  /**
   * From now on, marks `name` once the frame in which the condition first holds has been drawn: checked in each
   * animation frame, marked by a task queued from that frame, which runs after the frame's rendering (style, layout,
   * paint). `${name}Frame` is the start of that frame.
   */
  bench.watchPainted = (name, condition, ...args) => {
    delete bench.marks[name];
    delete bench.marks[`${name}Frame`];
    begin[condition]?.(...args);
    const check = (frameStart) => {
      if (!conditions[condition](...args)) return void requestAnimationFrame(check);
      bench.marks[`${name}Frame`] = frameStart;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (bench.marks[name] = performance.now());
      channel.port2.postMessage(undefined);
    };
    requestAnimationFrame(check);
  };

  /**
   * The page's own milestones so far, in ms from navigation: the document's answer and events, and Chromium's first
   * paint and first contentful paint.
   */
  bench.loadTimeline = () => {
    const [navigation] = performance.getEntriesByType('navigation');
    const paints = Object.fromEntries(performance.getEntriesByType('paint').map((entry) => [entry.name, entry.startTime]));
    return {
      responseEnd: navigation?.responseEnd,
      domContentLoaded: navigation?.domContentLoadedEventEnd,
      load: navigation?.loadEventEnd || undefined,
      firstPaint: paints['first-paint'],
      firstContentfulPaint: paints['first-contentful-paint'],
    };
  };

  /**
   * The length of the array `field` in the JSON text kept under `key` in any of the origin's IndexedDB stores, or
   * undefined when none holds it; what the phone kept, read as the phone would find it after a restart.
   */
  bench.storedArrayLength = async (key, field) => {
    const request = (made) =>
      new Promise((resolve, reject) => {
        made.onsuccess = () => resolve(made.result);
        made.onerror = () => reject(made.error);
      });
    for (const { name } of await indexedDB.databases()) {
      const database = await request(indexedDB.open(name));
      try {
        for (const store of database.objectStoreNames) {
          const text = await request(database.transaction(store, 'readonly').objectStore(store).get(key));
          if (typeof text !== 'string') continue;
          const value = JSON.parse(text)[field];
          if (Array.isArray(value)) return value.length;
        }
      } finally {
        database.close();
      }
    }
    return undefined;
  };

  /** The time of the first toast event of `type` with `message` among those after the first `since`. */
  bench.toastAt = (type, message, since) => bench.toasts.slice(since).find((toast) => toast.type === type && toast.message === message)?.at;

  /**
   * Sends `body` `times` times in a row as a POST with a text/plain body (a "simple" request: no preflight) and
   * returns the time from the first send to the last answer read and parsed, with that answer's row count.
   */
  bench.timedPosts = async (url, body, times) => {
    const start = performance.now();
    let answer;
    for (let i = 0; i < times; i++) {
      const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body });
      answer = await response.json();
    }
    return { ms: performance.now() - start, rows: Array.isArray(answer?.results) ? answer.results.length : undefined };
  };

  /** The height of the first row drawn in a tab's list (or the page's), or undefined while none is. */
  bench.rowHeight = (label) => {
    const row = (label ? tabContent(label) : document.body)?.querySelector('[role="listitem"]');
    const height = row?.getBoundingClientRect().height;
    return height ? height : undefined;
  };

  bench.rowCounts = () => ({ pending: rowCount('Pending'), completed: rowCount('Completed') });
  bench.topPageText = () => topPage()?.innerText ?? '';

  /** The element that scrolls the most inside `root`, looking into open shadow roots too. */
  function findScroller(root) {
    let best;
    const visit = (node) => {
      for (const element of node.querySelectorAll('*')) {
        const style = getComputedStyle(element);
        const scrolls = /(auto|scroll)/.test(style.overflowY) && element.scrollHeight > element.clientHeight + 10;
        if (scrolls && (!best || element.scrollHeight > best.scrollHeight)) best = element;
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(root);
    return best;
  }

  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

  /** The scroller of a tab's list (or of the page): whether it is on screen, and its box. */
  bench.scrollerInfo = (label) => {
    const scroller = findScroller(label ? tabContent(label) : document.body);
    if (!scroller) return undefined;
    const box = scroller.getBoundingClientRect();
    return { shown: isShown(scroller), top: box.top, bottom: box.bottom, left: box.left, right: box.right };
  };

  /** Scrolls a tab's list to its end (where a list that loads on demand asks for more); returns its row count. */
  bench.scrollToEnd = (label) => {
    const scroller = findScroller(tabContent(label));
    if (scroller) scroller.scrollTop = scroller.scrollHeight;
    return rowCount(label) ?? 0;
  };

  let recording;

  /**
   * From now on, notes the start of every animation frame and the scroller's position at it, until `framesEnd`;
   * the scroller is put back at the top first, and the notes begin two frames later.
   */
  bench.framesStart = async (label) => {
    const scroller = findScroller(label ? tabContent(label) : document.body);
    scroller.scrollTop = 0;
    await frame();
    await frame();
    recording = { scroller, times: [], isOn: true };
    const note = (now) => {
      if (!recording?.isOn) return;
      recording.times.push(now);
      requestAnimationFrame(note);
    };
    requestAnimationFrame(note);
  };

  /** Stops the notes of `framesStart`: the times between frames (frame start to frame start, ms), how far it scrolled. */
  bench.framesEnd = () => {
    recording.isOn = false;
    const { times, scroller } = recording;
    return { gaps: times.slice(1).map((time, i) => time - times[i]), ms: times.at(-1) - times[0], scrolledTo: scroller.scrollTop };
  };
})();
