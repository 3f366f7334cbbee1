/*
 * The dynamic shell: the frame around a resource or activity that a viewer
 * opens. It shows the address given as `url` in a frame under a header with
 * the content's title, a back button (history inside the frame) and a close
 * button.
 *
 * Query (not percent-encoded; `url` comes last and runs to the end):
 *   plexa=true&scorm=true&lang=CAS&url=<address>     (or pivra=true&lang=..&url=..)
 *
 * Close: when framed, the shell posts {type: "closeDynamicShell"} to its
 * parent (the viewer closes it); on its own it goes back in the history.
 */
/* global URL */
(function () {
  'use strict';

  var LABELS = {
    CAS: { back: 'Atrás', close: 'Cerrar', resource: 'Recurso', bad: 'No se puede abrir esta dirección.' },
    EN: { back: 'Back', close: 'Close', resource: 'Resource', bad: 'This address cannot be opened.' },
    CAT: { back: 'Enrere', close: 'Tanca', resource: 'Recurs', bad: 'No es pot obrir aquesta adreça.' },
    CV: { back: 'Arrere', close: 'Tanca', resource: 'Recurs', bad: 'No es pot obrir esta adreça.' },
    EU: { back: 'Atzera', close: 'Itxi', resource: 'Baliabidea', bad: 'Ezin da helbide hau ireki.' },
    GAL: { back: 'Atrás', close: 'Pechar', resource: 'Recurso', bad: 'Non se pode abrir este enderezo.' },
    IT: { back: 'Indietro', close: 'Chiudi', resource: 'Risorsa', bad: 'Impossibile aprire questo indirizzo.' },
    PL: { back: 'Wstecz', close: 'Zamknij', resource: 'Zasób', bad: 'Nie można otworzyć tego adresu.' },
  };

  function parseQuery(search) {
    var query = search.charAt(0) === '?' ? search.slice(1) : search;
    var result = { flags: {}, lang: '', url: '' };
    var items = query.split('&');
    var offset = 0;
    for (var i = 0; i < items.length; i++) {
      var item = items[i];
      if (item.indexOf('url=') === 0) {
        result.url = query.slice(offset + 4);
        break;
      }
      var eq = item.indexOf('=');
      var key = eq < 0 ? item : item.slice(0, eq);
      var value = eq < 0 ? '' : item.slice(eq + 1);
      if (key === 'lang') result.lang = value.toUpperCase();
      else if (key) result.flags[key] = value === 'true';
      offset += item.length + 1;
    }
    return result;
  }

  /** `address` resolved, when it is a web or file address (or of this page's own scheme); else null. */
  function safeAddress(address) {
    if (!address) return null;
    var parsed;
    try {
      parsed = new URL(address, window.location.href);
    } catch {
      return null;
    }
    var scheme = parsed.protocol;
    if (scheme === 'http:' || scheme === 'https:' || scheme === 'file:' || scheme === window.location.protocol) return parsed.href;
    return null;
  }

  var query = parseQuery(window.location.search);
  var text = LABELS[query.lang] || LABELS.CAS;
  var frame = document.getElementById('shell-frame');
  var back = document.getElementById('btn-back');
  var close = document.getElementById('btn-close');
  var title = document.getElementById('shell-title');
  var loads = 0;

  document.documentElement.lang = (query.lang || 'CAS').toLowerCase();
  document.body.classList.toggle('market-plexa', !!query.flags.plexa);
  document.body.classList.toggle('market-pivra', !!query.flags.pivra);
  document.body.setAttribute('data-scorm', query.flags.scorm ? 'true' : 'false');
  back.title = text.back;
  back.setAttribute('aria-label', text.back);
  close.title = text.close;
  close.setAttribute('aria-label', text.close);
  title.textContent = text.resource;

  frame.addEventListener('load', function () {
    var name = '';
    try {
      if (frame.contentWindow.location.href === 'about:blank') return; // the empty frame before the content
      name = frame.contentDocument ? frame.contentDocument.title : '';
    } catch {
      name = ''; // content of another origin
    }
    loads++;
    back.disabled = loads < 2;
    title.textContent = name || text.resource;
    document.title = title.textContent;
  });

  back.addEventListener('click', function () {
    try {
      frame.contentWindow.history.back();
      loads = Math.max(0, loads - 2);
    } catch {
      back.disabled = true;
    }
  });

  close.addEventListener('click', function () {
    if (window.parent !== window) window.parent.postMessage({ type: 'closeDynamicShell' }, '*');
    else window.history.back();
  });

  var target = safeAddress(query.url);
  if (target) {
    frame.src = target;
  } else {
    frame.hidden = true;
    var error = document.getElementById('shell-error');
    error.textContent = text.bad;
    error.hidden = false;
  }
})();
