/*
 * A small multiple-choice quiz that reports to the learning platform.
 *
 * The questions come from the page's "quiz-data" script element:
 *   { identifier, title, passScore, questions: [{ id, text, options: [..], answer }] }
 * where `answer` is the index of the right option.
 *
 * What is tracked, through window.ScoTracking (tracking.js):
 *   start    initialize; read learner name and id, entry, location and
 *            suspend data (the answers given so far); status "incomplete"
 *   answer   location = the question's number, suspend data = the answers
 *   check    one interaction per answered question, score (0..100), status
 *            passed / failed, commit
 *   finish   exit and session time, commit, finish (also when the page is
 *            left before the pupil finished, then with exit "suspend")
 * Without a runtime the quiz still works and says that nothing is saved.
 */
(function () {
  'use strict';

  var TEXT = {
    noRuntime: 'No se ha encontrado la plataforma de seguimiento: puedes hacer la actividad, pero el resultado no se guardará.',
    noSession: 'No se ha podido iniciar el seguimiento (error {code}): puedes hacer la actividad, pero el resultado no se guardará.',
    hello: 'Hola, {name}',
    resumed: 'Continúas donde lo dejaste.',
    answerFirst: 'Responde al menos una pregunta.',
    result: 'Has acertado {right} de {total} ({score} puntos).',
    passed: '¡Actividad superada!',
    failed: 'Todavía no está superada: puedes intentarlo otra vez.',
    finished: 'Actividad terminada. Ya puedes cerrarla.',
    question: 'Pregunta {n}',
  };
  var LETTERS = 'abcdefghij';

  function fill(text, values) {
    return text.replace(/\{(\w+)\}/g, function (_, key) {
      return values[key] === undefined ? '' : String(values[key]);
    });
  }

  var quiz = JSON.parse(document.getElementById('quiz-data').textContent);
  var questions = quiz.questions;
  var form = document.getElementById('quiz');
  var noticeEl = document.getElementById('notice');
  var learnerEl = document.getElementById('learner');
  var resultEl = document.getElementById('result');
  var checkBtn = document.getElementById('btn-check');
  var finishBtn = document.getElementById('btn-finish');

  var tracking = window.ScoTracking.connect(window.ScoProfile);
  var startedAt = Date.now();
  var state = {
    answers: questions.map(function () { return null; }),
    tracked: false,
    ended: false,
    nextInteraction: 0,
  };

  function notice(text) {
    noticeEl.textContent = text;
    noticeEl.hidden = false;
  }

  /** The answers of earlier sessions, when the suspend data holds valid ones. */
  function restoreAnswers(suspendData) {
    var saved;
    try {
      saved = JSON.parse(suspendData);
    } catch {
      return;
    }
    if (!saved || !Array.isArray(saved.answers)) return;
    saved.answers.forEach(function (value, i) {
      var q = questions[i];
      if (q && typeof value === 'number' && value >= 0 && value < q.options.length && Math.floor(value) === value) {
        state.answers[i] = value;
      }
    });
  }

  function suspendText() {
    return JSON.stringify({ answers: state.answers });
  }

  function startTracking() {
    if (!tracking.found) {
      notice(TEXT.noRuntime);
      return;
    }
    if (!tracking.start()) {
      notice(fill(TEXT.noSession, { code: tracking.lastError() || '?' }));
      return;
    }
    state.tracked = true;
    var name = tracking.read('learnerName');
    var id = tracking.read('learnerId');
    if (name || id) {
      learnerEl.textContent = fill(TEXT.hello, { name: name || id });
      learnerEl.hidden = false;
    }
    if (tracking.read('entry') === 'resume') notice(TEXT.resumed);
    var location = Number(tracking.read('location'));
    restoreAnswers(tracking.read('suspendData'));
    state.nextInteraction = Number(tracking.read('interactionCount')) || 0;
    tracking.reportStarted();
    return location >= 1 && location <= questions.length ? location : null;
  }

  function render(currentQuestion) {
    questions.forEach(function (q, i) {
      var set = document.createElement('fieldset');
      set.id = 'question-' + q.id;
      var legend = document.createElement('legend');
      legend.textContent = fill(TEXT.question, { n: i + 1 }) + '. ' + q.text;
      set.appendChild(legend);
      q.options.forEach(function (option, o) {
        var label = document.createElement('label');
        var input = document.createElement('input');
        input.type = 'radio';
        input.name = q.id;
        input.value = String(o);
        input.checked = state.answers[i] === o;
        input.addEventListener('change', function () {
          answer(i, o);
        });
        label.appendChild(input);
        label.appendChild(document.createTextNode(' ' + option));
        set.appendChild(label);
      });
      form.appendChild(set);
    });
    if (currentQuestion) {
      var current = document.getElementById('question-' + questions[currentQuestion - 1].id);
      if (current && current.scrollIntoView) current.scrollIntoView({ block: 'center' });
    }
  }

  function answer(index, option) {
    state.answers[index] = option;
    if (!state.tracked || state.ended) return;
    tracking.write('location', String(index + 1));
    tracking.write('suspendData', suspendText());
  }

  function check() {
    var answered = state.answers.filter(function (a) { return a !== null; }).length;
    if (answered === 0) {
      resultEl.textContent = TEXT.answerFirst;
      return;
    }
    var right = 0;
    var now = new Date();
    questions.forEach(function (q, i) {
      var given = state.answers[i];
      var correct = given === q.answer;
      if (correct) right++;
      var set = document.getElementById('question-' + q.id);
      set.classList.toggle('correct', correct);
      set.classList.toggle('wrong', !correct);
      if (given !== null && state.tracked && !state.ended) {
        tracking.reportInteraction(state.nextInteraction++, {
          id: q.id,
          response: LETTERS[given],
          pattern: LETTERS[q.answer],
          correct: correct,
          at: now,
        });
      }
    });
    var score = Math.round((100 * right) / questions.length);
    var passed = score >= quiz.passScore;
    if (state.tracked && !state.ended) {
      tracking.reportScore(score, 0, 100);
      tracking.reportOutcome(passed);
      tracking.write('suspendData', suspendText());
      tracking.save();
    }
    resultEl.textContent = fill(TEXT.result, { right: right, total: questions.length, score: score }) + ' ' + (passed ? TEXT.passed : TEXT.failed);
  }

  function end(suspended) {
    if (!state.tracked || state.ended) return;
    state.ended = true;
    tracking.write('suspendData', suspendText());
    tracking.reportExit(suspended, Date.now() - startedAt);
    // Commit first: the result is stored even where finishing stores nothing more.
    tracking.save();
    tracking.end();
  }

  function finish() {
    end(false);
    Array.prototype.forEach.call(form.querySelectorAll('input'), function (input) {
      input.disabled = true;
    });
    checkBtn.disabled = true;
    finishBtn.disabled = true;
    resultEl.textContent = (resultEl.textContent ? resultEl.textContent + ' ' : '') + TEXT.finished;
  }

  render(startTracking());
  checkBtn.addEventListener('click', check);
  finishBtn.addEventListener('click', finish);
  window.addEventListener('pagehide', function () {
    end(true);
  });
})();
