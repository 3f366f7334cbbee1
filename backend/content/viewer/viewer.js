/*
 * The book viewer: shows the pages of one unpacked book, its table of
 * contents, activities (SCOs) and resources, and talks to the app that
 * embeds it through window messages.
 *
 * Launch query (not percent-encoded; `url` comes last and runs to the end):
 *   plexa=true&plexaApp=true&scorm=true   market flags (or pivra, pivraApp, phone)
 *   light=true                            the book has no resources on the device
 *   page=<n>                              the page to open
 *   url=<address of the book's data folder, ending in "/">
 *
 * The book folder holds book.json (see backend/content/README.md), the pages
 * and the SCO folders. Messages go to window.parent; only messages coming
 * from window.parent are listened to (and "closeDynamicShell" from the
 * resource frame). Without an app flag, or when not framed, the viewer runs
 * on its own and resolves addresses itself.
 */
/* global URL */
(function () {
  'use strict';

  var TEXT = {
    pageLabel: '{n} / {total}',
    loadFailed: 'No se ha podido cargar el libro.',
    openFailed: 'No se ha podido abrir «{title}».',
    badAddress: 'Dirección no válida: «{title}» no se abre.',
    notDownloaded: 'No descargado',
    activities: 'Actividades',
    resources: 'Recursos',
    unitActivity: 'Repaso de la unidad',
    pageLink: 'Página {n}',
    noBookmarks: 'Sin marcadores',
    noNotes: 'Sin notas',
    bookmarkAdd: 'Marcar esta página',
    bookmarkRemove: 'Quitar el marcador',
    highlight: 'Resaltar con {name}',
    highlightOff: 'Sin resaltado',
  };
  // The colours are written in lower case because renderPersonalization() compares them as text
  // with the saved highlight, which normalizePersonalization() lower-cases.
  var HIGHLIGHTS = [
    { color: '#ffeb3b', name: 'amarillo' },
    { color: '#a5d6a7', name: 'verde' },
    { color: '#90caf9', name: 'azul' },
    { color: '#f48fb1', name: 'rosa' },
  ];
  /** How long the viewer waits for the app to confirm the SCO before loading it anyway. */
  var SCO_CONFIRM_WAIT_MS = 1000;
  /** How long an address request may stay unanswered. */
  var ADDRESS_WAIT_MS = 5000;
  /** How long the remembered last page may take before the opening page counts as read. */
  var LAST_PAGE_WAIT_MS = 1500;

  function $(id) {
    return document.getElementById(id);
  }

  // A placeholder without a value becomes an empty string: "{n} / {total}" with n 3 and total 12
  // gives "3 / 12".
  function fill(text, values) {
    return text.replace(/\{(\w+)\}/g, function (_, key) {
      return values[key] === undefined ? '' : String(values[key]);
    });
  }

  /** The launch query: flags, page and the book address (everything after "url="). */
  function parseLaunchQuery(search) {
    var query = search.charAt(0) === '?' ? search.slice(1) : search;
    var result = { flags: {}, page: null, url: '' };
    var items = query.split('&');
    var offset = 0;
    for (var i = 0; i < items.length; i++) {
      var item = items[i];
      if (item.indexOf('url=') === 0) {
        // `offset` counts the items already passed and their "&" signs, so the slice keeps an "&"
        // inside the address. In "light=true&url=a/b&c/" the offset is 11 and the address starts
        // at 15, giving "a/b&c/".
        result.url = query.slice(offset + 4);
        break;
      }
      var eq = item.indexOf('=');
      var key = eq < 0 ? item : item.slice(0, eq);
      var value = eq < 0 ? '' : item.slice(eq + 1);
      if (key === 'page') {
        // "page=0", "page=-1" and "page=2x" leave the page null, and start() then opens page 1.
        if (/^\d+$/.test(value) && Number(value) > 0) result.page = Number(value);
      } else if (key) {
        // A flag is on for the exact text "true"; "light=1" or a bare "light" is stored as false.
        result.flags[key] = value === 'true';
      }
      offset += item.length + 1;
    }
    // A host that percent-encoded the whole address anyway.
    if (/^[a-z]+%3A/i.test(result.url)) {
      // decodeURIComponent throws on a malformed escape, which would otherwise stop the whole
      // viewer from starting.
      try {
        result.url = decodeURIComponent(result.url);
      } catch {
        /* keep it as it came */
      }
    }
    // File paths are appended to this address by plain concatenation, so it has to end in a slash.
    if (result.url && result.url.charAt(result.url.length - 1) !== '/') result.url += '/';
    return result;
  }

  /** `address` resolved, when it is a web or file address (or of this page's own scheme); else null. */
  function safeAddress(address) {
    if (typeof address !== 'string' || !address) return null;
    var parsed;
    try {
      // Relative text resolves against the viewer's own page. The scheme is checked after parsing,
      // on the normalized form, so "HTTPS:" and "https:" are treated alike.
      parsed = new URL(address, window.location.href);
    } catch {
      return null;
    }
    var scheme = parsed.protocol;
    if (scheme === 'http:' || scheme === 'https:' || scheme === 'file:' || scheme === window.location.protocol) return parsed.href;
    return null;
  }

  /** JSON text parsed (also JSON text wrapped in JSON text); other values as they are; null when unreadable. */
  function parseJsonValue(value) {
    // Three rounds at most: page data that was stringified twice takes two. Text wrapped more
    // deeply is still a string after the loop, and the callers drop it with their own array or
    // object checks.
    for (var i = 0; i < 3 && typeof value === 'string'; i++) {
      if (value === '') return null;
      try {
        value = JSON.parse(value);
      } catch {
        return null;
      }
    }
    return value === undefined ? null : value;
  }

  var launch = parseLaunchQuery(window.location.search);
  var inApp = !!(launch.flags.plexaApp || launch.flags.pivraApp);
  // Null means the viewer runs on its own: post() then sends nothing, activities and resources
  // open from the book folder directly, and the opening page settles without a wait.
  var host = inApp && window.parent !== window ? window.parent : null;
  var bookBase = safeAddress(launch.url);

  // Shared by the handlers below. `book` stays null until start(), and app messages are dropped
  // until then. `pageNumber` counts from 1, `lastReported` prevents repeated reports, and
  // `scoConfirm` holds the SCO that is waiting to be loaded.
  var state = {
    book: null,
    pageNumber: 1,
    /** The user turned a page (a remembered page no longer moves the book). */
    userMoved: false,
    /** The opening page has been reported (after the remembered page had its chance). */
    settled: false,
    settleTimer: null,
    lastReported: null,
    bookmarks: [],
    personalization: { highlight: null, notes: [] },
    /** The user changed bookmarks / personalization before the saved ones arrived. */
    bookmarksTouched: false,
    personalizationTouched: false,
    /** Names of the resources on the device, or null while unknown. */
    downloaded: null,
    /** Address requests waiting for their answer, by identifier. */
    pending: {},
    scoConfirm: null,
    statusTimer: null,
  };

  // The same key asks for the remembered page, saves it and recognizes the app's answer, so the
  // three uses must stay equal. It needs a loaded book.
  function lastPageKey() {
    return state.book.gedi + '_LAST_PAGE';
  }

  function post(message) {
    if (host) host.postMessage(message, '*');
  }

  function showStatus(text) {
    var el = $('status');
    el.textContent = text;
    el.hidden = false;
    // Dropping the earlier timer gives a second message its full four seconds instead of being
    // hidden by the first one's timeout.
    clearTimeout(state.statusTimer);
    state.statusTimer = setTimeout(function () {
      el.hidden = true;
    }, 4000);
  }

  // ---- book description -------------------------------------------------

  function pageCount() {
    return state.book.pages.length;
  }

  // Page numbers start at 1 and the array at 0. There is no range check here, so `n` must already
  // have passed validPage().
  function pageInfo(n) {
    return state.book.pages[n - 1];
  }

  // Returns null when the page names no listed unit; renderUnitStrip() then leaves the strip
  // empty.
  function unitOf(n) {
    var page = pageInfo(n);
    var units = state.book.units;
    for (var i = 0; i < units.length; i++) if (units[i].identifier === page.unit) return units[i];
    return null;
  }

  // Rejects null, numeric strings, NaN and fractions as well as numbers outside the book, so
  // callers with outside data convert it with Number() first.
  function validPage(n) {
    return typeof n === 'number' && Math.floor(n) === n && n >= 1 && n <= pageCount();
  }

  /** A unit's activities, its own SCO first. */
  function activitiesOf(unit) {
    var list = [];
    // The unit's own SCO gets the same shape as a listed activity, so the buttons and
    // requestActivity() handle both alike. The unit's identifier becomes the SCO id reported to
    // the app.
    if (unit.href) list.push({ identifier: unit.identifier, title: TEXT.unitActivity, href: unit.href });
    return list.concat(unit.activities || []);
  }

  // ---- rendering -----------------------------------------------------------

  function button(label, onClick, className) {
    var b = document.createElement('button');
    b.type = 'button';
    b.textContent = label;
    if (className) b.className = className;
    b.addEventListener('click', onClick);
    return b;
  }

  function activityButton(activity, className) {
    var b = button(activity.title, function () {
      requestActivity(activity);
    }, className);
    b.setAttribute('data-activity', activity.identifier);
    return b;
  }

  function resourceButton(resource, className) {
    var b = button(resource.title, function () {
      requestResource(resource);
    }, className);
    b.setAttribute('data-resource', resource.name);
    // Null means the app has not sent its list yet, and the button stays usable. An empty list
    // means nothing is on the device, and the button is disabled.
    var missing = state.downloaded !== null && state.downloaded.indexOf(resource.name) < 0;
    b.disabled = missing;
    if (missing) b.title = TEXT.notDownloaded;
    return b;
  }

  function renderToc() {
    var list = $('toc-units');
    // The table of contents is rebuilt when the list of downloaded resources arrives; without
    // clearing it first the units would appear twice.
    list.textContent = '';
    state.book.units.forEach(function (unit) {
      var li = document.createElement('li');
      li.appendChild(button(unit.title, function () {
        goTo(unit.firstPage, true);
      }, 'link'));
      var inner = document.createElement('ul');
      activitiesOf(unit).forEach(function (activity) {
        var item = document.createElement('li');
        item.appendChild(activityButton(activity, 'link'));
        inner.appendChild(item);
      });
      if (!launch.flags.light) {
        (unit.resources || []).forEach(function (resource) {
          var item = document.createElement('li');
          item.appendChild(resourceButton(resource, 'link'));
          inner.appendChild(item);
        });
      }
      li.appendChild(inner);
      list.appendChild(li);
    });
    // These are the book's own resources, listed after the units. They are left out in light mode,
    // like the resources inside a unit.
    if (!launch.flags.light && state.book.resources && state.book.resources.length) {
      var extra = document.createElement('li');
      extra.className = 'extra';
      extra.appendChild(document.createTextNode(TEXT.resources));
      var extraList = document.createElement('ul');
      state.book.resources.forEach(function (resource) {
        var item = document.createElement('li');
        item.appendChild(resourceButton(resource, 'link'));
        extraList.appendChild(item);
      });
      extra.appendChild(extraList);
      list.appendChild(extra);
    }
  }

  function renderUnitStrip() {
    var unit = unitOf(state.pageNumber);
    var activitiesEl = $('unit-activities');
    var resourcesEl = $('unit-resources');
    activitiesEl.textContent = '';
    resourcesEl.textContent = '';
    if (!unit) return;
    var activities = activitiesOf(unit);
    if (activities.length) {
      activitiesEl.appendChild(label(TEXT.activities));
      activities.forEach(function (a) {
        activitiesEl.appendChild(activityButton(a));
      });
    }
    if (!launch.flags.light && unit.resources && unit.resources.length) {
      resourcesEl.appendChild(label(TEXT.resources));
      unit.resources.forEach(function (r) {
        resourcesEl.appendChild(resourceButton(r));
      });
    }
  }

  function label(text) {
    var span = document.createElement('span');
    span.className = 'chips-label';
    span.textContent = text + ':';
    return span;
  }

  function renderBookmarks() {
    var list = $('bookmark-list');
    list.textContent = '';
    if (!state.bookmarks.length) {
      var none = document.createElement('li');
      none.textContent = TEXT.noBookmarks;
      list.appendChild(none);
    }
    state.bookmarks.forEach(function (mark) {
      var li = document.createElement('li');
      li.appendChild(button(fill(TEXT.pageLink, { n: mark.page }) + (mark.title ? ' · ' + mark.title : ''), function () {
        goTo(mark.page, true);
      }, 'link'));
      list.appendChild(li);
    });
    // The toggle shows the state of the current page, so this function has to run after a page
    // turn as well as after a change to the list.
    var marked = hasBookmark(state.pageNumber);
    var toggle = $('btn-bookmark');
    toggle.setAttribute('aria-pressed', marked ? 'true' : 'false');
    toggle.textContent = marked ? '★' : '☆';
    toggle.title = marked ? TEXT.bookmarkRemove : TEXT.bookmarkAdd;
  }

  function renderPersonalization() {
    var colour = state.personalization.highlight;
    // The colour is published as a CSS variable on the root element; with no highlight chosen it
    // becomes "transparent".
    document.documentElement.style.setProperty('--highlight', colour || 'transparent');
    Array.prototype.forEach.call($('highlights').querySelectorAll('button'), function (b) {
      b.setAttribute('aria-pressed', b.getAttribute('data-color') === colour ? 'true' : 'false');
    });
    var list = $('note-list');
    list.textContent = '';
    if (!state.personalization.notes.length) {
      var none = document.createElement('li');
      none.textContent = TEXT.noNotes;
      list.appendChild(none);
    }
    state.personalization.notes.forEach(function (note) {
      var li = document.createElement('li');
      li.appendChild(button(fill(TEXT.pageLink, { n: note.page }) + ': ' + note.text, function () {
        goTo(note.page, true);
      }, 'link'));
      list.appendChild(li);
    });
    $('note-text').value = noteOf(state.pageNumber);
  }

  function renderPage() {
    var n = state.pageNumber;
    $('page-frame').src = bookBase + pageInfo(n).href;
    $('page-label').textContent = fill(TEXT.pageLabel, { n: n, total: pageCount() });
    $('btn-prev').disabled = n <= 1;
    $('btn-next').disabled = n >= pageCount();
    renderUnitStrip();
    renderBookmarks();
    $('note-text').value = noteOf(n);
  }

  // ---- pages and the last page ---------------------------------------------

  function goTo(n, byUser) {
    // A page outside the book is ignored, so the arrow keys do nothing at either end and a bad
    // page in a saved note or table of contents is harmless to the current view.
    if (!validPage(n)) return;
    if (byUser) {
      state.userMoved = true;
      // Settling comes before the page number changes, so the page being left is reported as read
      // first. Opening on page 1 and turning to 2 during the wait sends 1 and then 2.
      settle();
    }
    if (n !== state.pageNumber) {
      state.pageNumber = n;
      renderPage();
    }
    // Before settling, a move to the remembered page is not reported here; settle() reports
    // whichever page is showing when it runs.
    if (state.settled) reportPage();
  }

  function reportPage() {
    // Going to the page already reported, for instance through its own bookmark, sends nothing.
    if (state.lastReported === state.pageNumber) return;
    state.lastReported = state.pageNumber;
    // The page travels as a string inside JSON text, such as {"page":"4"}; onRememberedPage()
    // turns it back into a number.
    post({ type: 'setProductData', key: lastPageKey(), info: JSON.stringify({ page: String(state.pageNumber) }) });
  }

  /** The opening page counts as read: report it (the app answers with the saved data). */
  function settle() {
    // Both the timer and the user's first page turn lead here; the flag lets the first one win.
    if (state.settled) return;
    state.settled = true;
    clearTimeout(state.settleTimer);
    reportPage();
  }

  function onRememberedPage(info) {
    var value = parseJsonValue(info);
    if (!value || typeof value !== 'object') return;
    var page = Number(value.page);
    // An answer that comes after settling still moves the book as long as the user has not turned
    // a page, and goTo() then reports the new page at once.
    if (!state.userMoved && validPage(page)) goTo(page, false);
  }

  // ---- bookmarks and personalization -------------------------------------

  function hasBookmark(n) {
    return state.bookmarks.some(function (mark) {
      return mark.page === n;
    });
  }

  function noteOf(n) {
    for (var i = 0; i < state.personalization.notes.length; i++) {
      if (state.personalization.notes[i].page === n) return state.personalization.notes[i].text;
    }
    return '';
  }

  function normalizeBookmarks(value) {
    var list = parseJsonValue(value);
    if (!Array.isArray(list)) return [];
    var seen = {};
    return list
      .filter(function (mark) {
        // Pages are compared as numbers, so "7" and 7 are duplicates and the first one stays.
        // Saved pages "7", 2 and 7 end up as 2 and 7; null entries and pages outside the book are
        // dropped.
        var ok = mark && validPage(Number(mark.page)) && !seen[Number(mark.page)];
        if (ok) seen[Number(mark.page)] = true;
        return ok;
      })
      .map(function (mark) {
        return { page: Number(mark.page), title: typeof mark.title === 'string' ? mark.title : '' };
      })
      .sort(function (a, b) {
        return a.page - b.page;
      });
  }

  function normalizePersonalization(value) {
    var data = parseJsonValue(value);
    var result = { highlight: null, notes: [] };
    if (!data || typeof data !== 'object') return result;
    // Six hex digits are required because the value goes into a CSS variable. "#FFEB3B" becomes
    // "#ffeb3b" and matches its button; "red" leaves no highlight.
    if (typeof data.highlight === 'string' && /^#[0-9a-f]{6}$/i.test(data.highlight)) result.highlight = data.highlight.toLowerCase();
    if (Array.isArray(data.notes)) {
      data.notes.forEach(function (note) {
        // Blank notes and notes for pages outside the book are dropped. Several notes for one page
        // are kept, in which case noteOf() returns the first for the text box.
        if (note && validPage(Number(note.page)) && typeof note.text === 'string' && note.text.trim()) {
          result.notes.push({ page: Number(note.page), text: note.text.trim().slice(0, 2000) });
        }
      });
    }
    return result;
  }

  function saveBookmarks() {
    // From here on onSavedData() no longer replaces the bookmarks, so a late answer from the app
    // cannot undo what the user just did.
    state.bookmarksTouched = true;
    // Bookmarks go out as JSON text, unlike the notes below, which go as an array. When read back,
    // parseJsonValue() accepts either form.
    post({ type: 'SAVE_BOOKMARKS', data: { gedi: state.book.gedi, bookmarks: JSON.stringify(state.bookmarks) } });
  }

  function savePersonalization() {
    state.personalizationTouched = true;
    post({ type: 'SAVE_PERSONALIZATION', data: { highlight: state.personalization.highlight, notes: state.personalization.notes } });
  }

  function toggleBookmark() {
    var n = state.pageNumber;
    if (hasBookmark(n)) {
      state.bookmarks = state.bookmarks.filter(function (mark) {
        return mark.page !== n;
      });
    } else {
      // Sorting after the addition keeps the list in page order, the same order
      // normalizeBookmarks() gives to saved ones.
      state.bookmarks = state.bookmarks.concat([{ page: n, title: pageInfo(n).title }]).sort(function (a, b) {
        return a.page - b.page;
      });
    }
    renderBookmarks();
    saveBookmarks();
  }

  function chooseHighlight(colour) {
    // Choosing the active colour again switches the highlight off.
    state.personalization.highlight = state.personalization.highlight === colour ? null : colour;
    renderPersonalization();
    savePersonalization();
  }

  function saveNote() {
    var n = state.pageNumber;
    // The text gets the same trim and 2000-character limit as in normalizePersonalization(), so a
    // saved note comes back unchanged.
    var text = $('note-text').value.trim().slice(0, 2000);
    var notes = state.personalization.notes.filter(function (note) {
      return note.page !== n;
    });
    // The page's earlier note has already been filtered out, so saving an empty box deletes it.
    if (text) notes.push({ page: n, text: text });
    notes.sort(function (a, b) {
      return a.page - b.page;
    });
    state.personalization.notes = notes;
    renderPersonalization();
    savePersonalization();
  }

  /** The app's "setData": the saved personalization and bookmarks of the book. */
  function onSavedData(data) {
    if (!data || typeof data !== 'object') return;
    // Each kind of data has its own flag: a user who has only changed bookmarks still receives the
    // saved notes and highlight. A missing or null field leaves the current data alone.
    if (!state.personalizationTouched && data.customizations != null) {
      state.personalization = normalizePersonalization(data.customizations);
      renderPersonalization();
    }
    if (!state.bookmarksTouched && data.bookmarks != null) {
      state.bookmarks = normalizeBookmarks(data.bookmarks);
      renderBookmarks();
    }
  }

  function onCover(address) {
    var safe = safeAddress(address);
    // Used for the book's own cover and for the one the app sends; an unusable address leaves the
    // cover already showing.
    if (!safe) return;
    var img = $('cover');
    img.src = safe;
    img.hidden = false;
  }

  function onDownloadedResources(list) {
    if (!Array.isArray(list)) return;
    // Names become strings because resourceButton() looks them up with indexOf, which does not
    // match 12 with "12". Both places that draw resource buttons are then redrawn.
    state.downloaded = list.map(String);
    renderToc();
    renderUnitStrip();
  }

  // ---- activities and resources -----------------------------------------------

  /** "scos/u1-a1/index.html" → the folder path, the folder name and the file. */
  function splitLaunchPath(href) {
    // "scos/u1-a1/index.html" splits into "scos/", "u1-a1" and "index.html". A bare "index.html"
    // gives an empty path and an empty folder name.
    var parts = href.split('/');
    var file = parts.pop();
    var folder = parts.pop() || '';
    return { resourcesPath: parts.length ? parts.join('/') + '/' : '', idResource: folder, filePath: file };
  }

  function ask(type, identifier, request, pending) {
    // A second click on the same item replaces its earlier request, whose timer must not go on to
    // report a failure.
    clearTimeout((state.pending[identifier] || {}).timer);
    pending.timer = setTimeout(function () {
      // The comparison makes sure the timer removes its own request and not a newer one under the
      // same identifier. Once the entry is gone, onAddress() ignores a late answer.
      if (state.pending[identifier] !== pending) return;
      delete state.pending[identifier];
      showStatus(fill(TEXT.openFailed, { title: pending.item.title }));
    }, ADDRESS_WAIT_MS);
    state.pending[identifier] = pending;
    post({
      type: type,
      idResource: request.idResource,
      resourcesPath: request.resourcesPath,
      filePath: request.filePath,
      viewer: request.viewer,
      identifier: identifier,
    });
  }

  function requestActivity(activity) {
    var parts = splitLaunchPath(activity.href);
    // Without an app there is nobody to resolve the address, so the path is joined to the book
    // folder and opened directly.
    if (!host) return openActivity(activity, bookBase + activity.href);
    ask('OPEN_ACTIVITY', activity.identifier, {
      idResource: parts.idResource,
      resourcesPath: parts.resourcesPath,
      filePath: parts.filePath,
      viewer: false,
    }, { kind: 'activity', item: activity });
  }

  function requestResource(resource) {
    var path = state.book.resourcesPath;
    // `path` is joined to the name without a separator, so it must bring its own trailing slash.
    // The final false asks openResource() for the viewer's own title bar.
    if (!host) return openResource(resource, bookBase + path + resource.name + '/' + resource.file, false);
    ask('getResourceURL', resource.name, {
      idResource: resource.name,
      resourcesPath: path,
      filePath: resource.file,
      viewer: true,
    }, { kind: 'resource', item: resource });
  }

  function onAddress(identifier, address) {
    var pending = state.pending[identifier];
    // Answers that were not asked for, were already handled or came after the timeout have no
    // entry and are dropped.
    if (!pending) return;
    delete state.pending[identifier];
    clearTimeout(pending.timer);
    var safe = safeAddress(address);
    if (!safe) return showStatus(fill(TEXT.badAddress, { title: pending.item.title }));
    if (pending.kind === 'activity') openActivity(pending.item, safe);
    else openResource(pending.item, safe, true);
  }

  function openActivity(activity, address) {
    closeResource();
    $('activity-title').textContent = activity.title;
    $('activity').hidden = false;
    var frame = $('sco-frame');
    // Blanking the frame unloads the previous SCO before the next one is named to the app, so the
    // old one is not still running under the new id.
    frame.src = 'about:blank';
    // The wait for a confirmation applies to SCORM books inside an app; otherwise the address
    // loads at once.
    if (!host || !launch.flags.scorm) {
      frame.src = address;
      return;
    }
    // Name the SCO first, so that the runtime knows it before the SCO starts.
    var waiting = { load: null, timer: null };
    waiting.load = function () {
      // Both the timer and the app's "ScoIDSetted" call this. The first call clears `scoConfirm`,
      // so the second does nothing, and neither does a call for an activity that was closed or
      // replaced meanwhile.
      if (state.scoConfirm !== waiting) return;
      clearTimeout(waiting.timer);
      state.scoConfirm = null;
      frame.src = address;
    };
    waiting.timer = setTimeout(waiting.load, SCO_CONFIRM_WAIT_MS);
    // Stored before the id is posted, so that the app's confirmation finds something to release.
    state.scoConfirm = waiting;
    post({ type: 'scoID', info: activity.identifier });
  }

  function closeActivity() {
    if ($('activity').hidden) return;
    // Without this, an activity closed during the wait would still load its SCO into the hidden
    // frame when the timer fires.
    if (state.scoConfirm) {
      clearTimeout(state.scoConfirm.timer);
      state.scoConfirm = null;
    }
    // Unloading the SCO lets it finish its session.
    $('sco-frame').src = 'about:blank';
    $('activity').hidden = true;
  }

  function openResource(resource, address, throughShell) {
    var overlay = $('resource');
    overlay.setAttribute('data-resource', resource.name);
    overlay.classList.toggle('framed', throughShell);
    // The bar is built the first time a resource opens without the app and reused afterwards. With
    // an address from the app it stays hidden, and the framed page asks to be closed with
    // "closeDynamicShell".
    if (!throughShell && !$('resource-bar')) {
      var bar = document.createElement('header');
      bar.id = 'resource-bar';
      bar.className = 'overlay-bar';
      var title = document.createElement('h2');
      title.id = 'resource-title';
      bar.appendChild(title);
      bar.appendChild(button('✕', closeResource));
      overlay.insertBefore(bar, overlay.firstChild);
    }
    if ($('resource-bar')) {
      $('resource-bar').hidden = throughShell;
      $('resource-title').textContent = resource.title;
    }
    $('resource-frame').src = address;
    overlay.hidden = false;
  }

  function closeResource() {
    var overlay = $('resource');
    if (overlay.hidden) return;
    // Hiding a frame does not stop its content, so a video or sound would play on unless the frame
    // is emptied.
    $('resource-frame').src = 'about:blank';
    overlay.hidden = true;
    overlay.removeAttribute('data-resource');
  }

  // ---- messages from the app -----------------------------------------------

  function onMessage(event) {
    var data = event.data;
    if (!data || typeof data !== 'object') return;
    // Checked before the host test because this message comes from the resource frame, not from
    // the app, and must also work when there is no host.
    if (event.source === $('resource-frame').contentWindow && data.type === 'closeDynamicShell') {
      closeResource();
      return;
    }
    // Messages from other windows stop here, as do app messages that arrive before the book is
    // loaded; the handlers below need `state.book` for its key and page range.
    if (!host || event.source !== host || !state.book) return;
    if (data.type === 'setData') onSavedData(data.data);
    else if (data.type === 'cover_url') onCover(data.data);
    else if (data.type === 'bookResources') onDownloadedResources(data.data);
    else if (data.key === 'ScoIDSetted') {
      if (state.scoConfirm) state.scoConfirm.load();
    } else if (data.key === lastPageKey()) {
      if (data.info != null) onRememberedPage(data.info);
    } else if (typeof data.url === 'string' && (data.identifier != null || data.id != null)) {
      // Recognized by its shape rather than by a type: a text `url` plus `identifier` or, failing
      // that, `id`. The value must equal the identifier that ask() sent.
      onAddress(String(data.identifier != null ? data.identifier : data.id), data.url);
    }
  }

  // ---- start -------------------------------------------------------------

  function buildHighlightButtons() {
    var group = $('highlights');
    HIGHLIGHTS.forEach(function (h) {
      var b = button('', function () {
        chooseHighlight(h.color);
      });
      b.setAttribute('data-color', h.color);
      b.style.background = h.color;
      b.title = fill(TEXT.highlight, { name: h.name });
      b.setAttribute('aria-label', b.title);
      group.appendChild(b);
    });
  }

  function wireControls() {
    $('btn-prev').addEventListener('click', function () {
      goTo(state.pageNumber - 1, true);
    });
    $('btn-next').addEventListener('click', function () {
      goTo(state.pageNumber + 1, true);
    });
    $('btn-bookmark').addEventListener('click', toggleBookmark);
    $('btn-note').addEventListener('click', saveNote);
    $('btn-activity-close').addEventListener('click', closeActivity);
    $('btn-toc').addEventListener('click', function () {
      var toc = $('toc');
      toc.hidden = !toc.hidden;
      $('btn-toc').setAttribute('aria-expanded', toc.hidden ? 'false' : 'true');
    });
    $('btn-close').addEventListener('click', function () {
      if (host) post({ type: 'close' });
      else window.history.back();
    });
    document.addEventListener('keydown', function (event) {
      if (event.key === 'Escape') {
        // Both calls are harmless when nothing is open, since each returns early if its overlay is
        // hidden.
        closeResource();
        closeActivity();
        return;
      }
      var typing = event.target && /^(TEXTAREA|INPUT)$/.test(event.target.tagName);
      // In a text field the arrow keys have to move the cursor, and under an open activity or
      // resource the page must not turn unseen.
      if (typing || !$('activity').hidden || !$('resource').hidden) return;
      if (event.key === 'ArrowRight') goTo(state.pageNumber + 1, true);
      if (event.key === 'ArrowLeft') goTo(state.pageNumber - 1, true);
    });
  }

  function start(book) {
    state.book = book;
    document.title = book.title;
    $('book-title').textContent = book.title;
    $('book-level').textContent = book.level || '';
    if (book.cover) onCover(bookBase + book.cover);
    // Set before the first rendering, which reads it. An absent launch page, or one beyond the end
    // of the book, falls back to 1.
    state.pageNumber = validPage(launch.page) ? launch.page : 1;
    renderToc();
    renderPage();
    renderPersonalization();
    // Ask for the remembered page; the opening page is reported once it has had time to arrive.
    post({ type: 'getProductData', key: lastPageKey() });
    // With a host the app has 1.5 seconds to answer. Without one no answer can come, so the
    // opening page settles on the next timer turn.
    state.settleTimer = setTimeout(settle, host ? LAST_PAGE_WAIT_MS : 0);
  }

  function isBook(book) {
    // Checks what start() relies on: `gedi` forms the storage key, at least one page must exist
    // for page 1 to be drawn, and the units are looped over. Cover, level and resources may be
    // absent.
    return book && typeof book.gedi === 'string' && Array.isArray(book.pages) && book.pages.length > 0 && Array.isArray(book.units);
  }

  document.body.classList.toggle('market-plexa', !!launch.flags.plexa);
  document.body.classList.toggle('market-pivra', !!launch.flags.pivra);
  document.body.classList.toggle('phone', !!launch.flags.phone);
  document.body.classList.toggle('light', !!launch.flags.light);
  buildHighlightButtons();
  wireControls();
  window.addEventListener('message', onMessage);

  if (!bookBase) {
    showStatus(TEXT.loadFailed);
    return;
  }
  fetch(bookBase + 'book.json')
    .then(function (answer) {
      // fetch() does not reject on a status such as 404, so the failure has to be thrown to reach
      // the catch below.
      if (!answer.ok) throw new Error('HTTP ' + answer.status);
      return answer.json();
    })
    .then(function (book) {
      if (!isBook(book)) throw new Error('not a book description');
      start(book);
    })
    .catch(function () {
      // Also reached when the JSON cannot be parsed or start() throws while drawing the book.
      showStatus(TEXT.loadFailed);
    });
})();
