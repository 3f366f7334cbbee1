/**
 * A test host page for the viewer: it plays the app's side of the window
 * messages (answering them the way the app does), embeds the viewer in a
 * frame with its launch query, and offers recording SCORM runtimes under
 * `API` and `API_1484_11`.
 *
 * What it records, for the test to read with page.evaluate:
 *   window.__messages     every message that reached the host: { from, data },
 *                         `from` being "viewer", "inner" (a frame inside the
 *                         viewer) or "other"
 *   window.__scormCalls   every runtime call: { api, fn, args, result, sco },
 *                         `sco` being the SCO the viewer had named before it
 */
import { jsonForScript } from '../assets';

export interface HostOptions {
  /** Address of the viewer's index.html with the launch query. */
  viewerSrc: string;
  /** The book's data address (what the app calls B), ending in "/". */
  bookData: string;
  /** The dynamic shell's folder address, without a trailing "/". */
  shell: string;
  gedi: string;
  lang?: string;
  /** The stored last page; the host answers it to "getProductData". */
  lastPage?: number | null;
  /** Stored "SAVE_PERSONALIZATION" text. */
  personalization?: string | null;
  /** Stored "SAVE_BOOKMARKS" text: JSON of { gedi, bookmarks: JSON text of the list }. */
  bookmarks?: string | null;
  /** Names of the resources on the device. */
  downloaded?: string[];
  cover?: string;
  /** Values the recording runtimes start from. */
  cmi12?: Record<string, string>;
  cmi2004?: Record<string, string>;
  /** Answer every address request with this address instead. */
  addressOverride?: string;
}

const HOST_SCRIPT = String.raw`
(function () {
  var options = JSON.parse(document.getElementById('host-options').textContent);
  var frame = document.getElementById('viewer');
  var stored = {};
  var lastPageKey = options.gedi + '_LAST_PAGE';
  var lastPage = options.lastPage == null ? null : options.lastPage;
  var personalization = options.personalization == null ? null : options.personalization;
  var bookmarks = options.bookmarks == null ? null : options.bookmarks;
  var currentSco = null;
  window.__messages = [];
  window.__scormCalls = [];

  function toViewer(message) {
    if (frame.contentWindow) frame.contentWindow.postMessage(message, '*');
  }

  function isInside(win, source) {
    for (var i = 0; i < win.frames.length; i++) {
      if (win.frames[i] === source || isInside(win.frames[i], source)) return true;
    }
    return false;
  }

  function savedBookmarks() {
    if (!bookmarks) return null;
    try {
      var list = JSON.parse(bookmarks).bookmarks;
      return typeof list === 'string' && list ? JSON.parse(list) : null;
    } catch (e) {
      return null;
    }
  }

  function address(data) {
    if (options.addressOverride) return options.addressOverride;
    var id = data.idResource != null ? data.idResource : (data.data || {}).id;
    var target = options.bookData + data.resourcesPath + id + '/' + data.filePath;
    if (!data.viewer) return target;
    return options.shell + '/index.html?plexa=true&scorm=true&lang=' + (options.lang || 'CAS') + '&url=' + target;
  }

  window.addEventListener('message', function (event) {
    var from = event.source === frame.contentWindow ? 'viewer' : frame.contentWindow && isInside(frame.contentWindow, event.source) ? 'inner' : 'other';
    var data = event.data;
    window.__messages.push({ from: from, data: data });
    if (from === 'other' || !data || typeof data.type !== 'string') return;
    switch (data.type) {
      case 'scoID':
        currentSco = data.info;
        toViewer({ key: 'ScoIDSetted' });
        break;
      case 'getProductData':
        toViewer({ key: data.key, info: stored[data.key] });
        if (data.key === lastPageKey && lastPage != null) toViewer({ key: data.key, info: JSON.stringify({ page: lastPage }) });
        break;
      case 'setProductData':
        if (data.key === lastPageKey) {
          try {
            lastPage = Number(JSON.parse(data.info).page);
          } catch (e) {
            /* ignored, as the app does */
          }
        }
        stored[data.key] = data.info;
        toViewer({ type: 'bookResources', data: options.downloaded || [] });
        toViewer({ type: 'setData', data: { customizations: personalization, bookmarks: savedBookmarks() } });
        if (options.cover) toViewer({ type: 'cover_url', data: options.cover });
        break;
      case 'SAVE_PERSONALIZATION':
        personalization = JSON.stringify(data.data);
        break;
      case 'SAVE_BOOKMARKS':
        bookmarks = JSON.stringify(data.data);
        break;
      case 'getResourceURL':
      case 'OPEN_ACTIVITY':
        toViewer({ identifier: data.identifier != null ? data.identifier : data.idResource, url: address(data) });
        break;
    }
  });

  function recordingRuntime(kind, fns, values) {
    var api = {};
    function answer(role, args) {
      switch (role) {
        case 'getValue':
          return values[args[0]] != null ? String(values[args[0]]) : '';
        case 'setValue': {
          values[args[0]] = args[1];
          var item = /^cmi\.interactions\.(\d+)\./.exec(args[0]);
          var count = Number(values['cmi.interactions._count'] || 0);
          if (item && Number(item[1]) === count) values['cmi.interactions._count'] = String(count + 1);
          return 'true';
        }
        case 'lastError':
          return '0';
        case 'errorString':
        case 'diagnostic':
          return '';
        default:
          return 'true';
      }
    }
    Object.keys(fns).forEach(function (role) {
      api[fns[role]] = function () {
        var args = Array.prototype.slice.call(arguments);
        var result = answer(role, args);
        window.__scormCalls.push({ api: kind, fn: fns[role], args: args, result: result, sco: currentSco });
        return result;
      };
    });
    return api;
  }

  window.API = recordingRuntime('API', {
    initialize: 'LMSInitialize', getValue: 'LMSGetValue', setValue: 'LMSSetValue', commit: 'LMSCommit',
    finish: 'LMSFinish', lastError: 'LMSGetLastError', errorString: 'LMSGetErrorString', diagnostic: 'LMSGetDiagnostic',
  }, options.cmi12 || {});
  window.API_1484_11 = recordingRuntime('API_1484_11', {
    initialize: 'Initialize', getValue: 'GetValue', setValue: 'SetValue', commit: 'Commit',
    finish: 'Terminate', lastError: 'GetLastError', errorString: 'GetErrorString', diagnostic: 'GetDiagnostic',
  }, options.cmi2004 || {});

  frame.src = options.viewerSrc;
})();
`;

export function hostPageHtml(options: HostOptions): string {
  return [
    '<!doctype html>',
    '<html lang="es">',
    '<head><meta charset="utf-8"><title>Host</title>',
    '<style>html,body{height:100%;margin:0} #viewer{width:100%;height:90%;border:0} #other{width:100%;height:10%;border:0}</style>',
    '</head>',
    '<body>',
    '<iframe id="viewer" name="viewer" title="viewer"></iframe>',
    '<iframe id="other" name="other" title="other" srcdoc="<p>other frame</p>"></iframe>',
    `<script id="host-options" type="application/json">${jsonForScript(options)}</script>`,
    `<script>${HOST_SCRIPT}</script>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
