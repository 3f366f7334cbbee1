/*
 * Tracking for a SCO: finds the runtime object the learning platform offers
 * and wraps its calls behind a few plain operations that the quiz uses.
 *
 * A profile script loaded before this one's user (scorm12.js or
 * scorm2004.js) says which object to look for and what its functions are
 * called. The object is searched for the standard way: in this window, then
 * up the chain of parent windows, then in the window that opened this one
 * and its parents. Windows of another origin are skipped silently.
 *
 * Element names and value vocabularies live in DATA_MODELS below: "1.2" is
 * the SCORM 1.2 data model, "2004" the SCORM 2004 one. A 2004 runtime that
 * carries the 1.2 data model under the 2004 function names is handled by the
 * 2004 profile choosing the "1.2" data model.
 */
(function () {
  'use strict';

  /** How many parent windows are climbed before giving up. */
  var MAX_PARENT_HOPS = 10;

  function pad(n) {
    return (n < 10 ? '0' : '') + n;
  }

  /** HH:MM:SS of an elapsed time (SCORM 1.2 CMITimespan). */
  function clockSpan(ms) {
    var s = Math.max(0, Math.round(ms / 1000));
    return pad(Math.floor(s / 3600)) + ':' + pad(Math.floor((s % 3600) / 60)) + ':' + pad(s % 60);
  }

  /** ISO 8601 duration of an elapsed time (SCORM 2004 timeinterval). */
  function isoSpan(ms) {
    var s = Math.max(0, Math.round(ms / 1000));
    return 'PT' + Math.floor(s / 3600) + 'H' + Math.floor((s % 3600) / 60) + 'M' + (s % 60) + 'S';
  }

  var DATA_MODELS = {
    '1.2': {
      names: {
        version: 'cmi._version',
        learnerName: 'cmi.core.student_name',
        learnerId: 'cmi.core.student_id',
        entry: 'cmi.core.entry',
        location: 'cmi.core.lesson_location',
        suspendData: 'cmi.suspend_data',
        status: 'cmi.core.lesson_status',
        scoreRaw: 'cmi.core.score.raw',
        scoreMin: 'cmi.core.score.min',
        scoreMax: 'cmi.core.score.max',
        exit: 'cmi.core.exit',
        sessionTime: 'cmi.core.session_time',
        interactionCount: 'cmi.interactions._count',
      },
      interaction: { response: 'student_response', time: 'time', wrong: 'wrong' },
      exitNormal: '',
      span: clockSpan,
      /** Time of day, HH:MM:SS (CMITime). */
      stamp: function (date) {
        return pad(date.getHours()) + ':' + pad(date.getMinutes()) + ':' + pad(date.getSeconds());
      },
      started: function (read, write) {
        var status = read('status');
        if (status === '' || status === 'not attempted') write('status', 'incomplete');
      },
      outcome: function (read, write, passed) {
        write('status', passed ? 'passed' : 'failed');
      },
    },
    '2004': {
      names: {
        version: 'cmi._version',
        learnerName: 'cmi.learner_name',
        learnerId: 'cmi.learner_id',
        entry: 'cmi.entry',
        location: 'cmi.location',
        suspendData: 'cmi.suspend_data',
        status: 'cmi.completion_status',
        success: 'cmi.success_status',
        scoreRaw: 'cmi.score.raw',
        scoreMin: 'cmi.score.min',
        scoreMax: 'cmi.score.max',
        scoreScaled: 'cmi.score.scaled',
        exit: 'cmi.exit',
        sessionTime: 'cmi.session_time',
        interactionCount: 'cmi.interactions._count',
      },
      interaction: { response: 'learner_response', time: 'timestamp', wrong: 'incorrect' },
      exitNormal: 'normal',
      span: isoSpan,
      /** Local date and time, YYYY-MM-DDThh:mm:ss (SCORM 2004 time). */
      stamp: function (date) {
        return date.getFullYear() + '-' + pad(date.getMonth() + 1) + '-' + pad(date.getDate()) +
          'T' + pad(date.getHours()) + ':' + pad(date.getMinutes()) + ':' + pad(date.getSeconds());
      },
      started: function (read, write) {
        var status = read('status');
        if (status === '' || status === 'not attempted' || status === 'unknown') write('status', 'incomplete');
      },
      outcome: function (read, write, passed) {
        write('status', 'completed');
        write('success', passed ? 'passed' : 'failed');
      },
    },
  };

  function readMember(win, name) {
    try {
      return win[name] || null;
    } catch {
      return null; // another origin
    }
  }

  function parentOf(win) {
    try {
      return win.parent && win.parent !== win ? win.parent : null;
    } catch {
      return null;
    }
  }

  /** The object called `name` in `start` or one of its parent windows. */
  function searchUp(start, name) {
    var win = start;
    for (var hops = 0; win && hops <= MAX_PARENT_HOPS; hops++) {
      var found = readMember(win, name);
      if (found) return found;
      win = parentOf(win);
    }
    return null;
  }

  function findRuntime(name) {
    var found = searchUp(window, name);
    if (!found) {
      var opener = readMember(window, 'opener');
      if (opener) found = searchUp(opener, name);
    }
    return found;
  }

  /**
   * Connects to the runtime described by `profile`:
   *   apiName   the window member to look for ("API", "API_1484_11")
   *   calls     the runtime's function names: initialize, getValue,
   *             setValue, commit, finish, lastError
   *   dataModel (optional) function(readRaw) → "1.2" or "2004", asked once
   *             after a successful initialize
   */
  function connect(profile) {
    var api = findRuntime(profile.apiName);
    var model = DATA_MODELS[profile.defaultDataModel || '1.2'];

    function call(fn, args) {
      if (!api || typeof api[fn] !== 'function') return '';
      try {
        var answer = api[fn].apply(api, args);
        return answer === undefined || answer === null ? '' : String(answer);
      } catch {
        return '';
      }
    }

    function readRaw(element) {
      return call(profile.calls.getValue, [element]);
    }
    function writeRaw(element, value) {
      return call(profile.calls.setValue, [element, String(value)]) === 'true';
    }
    function read(field) {
      return model.names[field] ? readRaw(model.names[field]) : '';
    }
    function write(field, value) {
      return model.names[field] ? writeRaw(model.names[field], value) : false;
    }

    return {
      found: !!api,
      scormVersion: profile.scormVersion,
      dataModel: function () {
        return model === DATA_MODELS['2004'] ? '2004' : '1.2';
      },
      start: function () {
        if (call(profile.calls.initialize, ['']) !== 'true') return false;
        if (profile.dataModel) model = DATA_MODELS[profile.dataModel(readRaw)] || model;
        return true;
      },
      read: read,
      write: write,
      lastError: function () {
        return call(profile.calls.lastError, []);
      },
      reportStarted: function () {
        model.started(read, write);
      },
      reportScore: function (raw, min, max) {
        write('scoreMin', min);
        write('scoreMax', max);
        write('scoreRaw', raw);
        if (model.names.scoreScaled && max > min) write('scoreScaled', ((raw - min) / (max - min)).toFixed(2));
      },
      reportOutcome: function (passed) {
        model.outcome(read, write, passed);
      },
      /** Appends one answered question at list index `index`. */
      reportInteraction: function (index, item) {
        var base = 'cmi.interactions.' + index + '.';
        writeRaw(base + 'id', item.id);
        writeRaw(base + 'type', 'choice');
        writeRaw(base + model.interaction.response, item.response);
        writeRaw(base + 'correct_responses.0.pattern', item.pattern);
        writeRaw(base + 'result', item.correct ? 'correct' : model.interaction.wrong);
        writeRaw(base + 'weighting', '1');
        writeRaw(base + model.interaction.time, model.stamp(item.at));
      },
      /** Exit mode and session time; `suspended` when the pupil leaves before finishing. */
      reportExit: function (suspended, elapsedMs) {
        write('exit', suspended ? 'suspend' : model.exitNormal);
        write('sessionTime', model.span(elapsedMs));
      },
      save: function () {
        return call(profile.calls.commit, ['']) === 'true';
      },
      end: function () {
        return call(profile.calls.finish, ['']) === 'true';
      },
    };
  }

  window.ScoTracking = { connect: connect, findRuntime: findRuntime, clockSpan: clockSpan, isoSpan: isoSpan };
})();
