/* Slide navigation and the quiz; progress is kept in the suspend data. */
var currentSlide = 1;
var SLIDES = 3;
var state = { visited: [], answer: null };

function startLesson() {
  doLMSInitialize();
  var name = doLMSGetValue("cmi.core.student_name");
  document.getElementById("learner").innerText = name ? "Alumno: " + name : "";
  var status = doLMSGetValue("cmi.core.lesson_status");
  // Only a fresh attempt becomes "incomplete"; a stored "passed" or "failed" is kept when the
  // learner returns. The empty string also covers running without an LMS, where the write does
  // nothing.
  if (status == "not attempted" || status == "") {
    doLMSSetValue("cmi.core.lesson_status", "incomplete");
  }
  var saved = doLMSGetValue("cmi.suspend_data");
  if (saved) {
    // Unreadable saved data starts the lesson with clean progress instead of stopping it.
    try { state = JSON.parse(saved); } catch (e) { state = { visited: [], answer: null }; }
  }
  var location = parseInt(doLMSGetValue("cmi.core.lesson_location"), 10);
  if (state.answer) {
    var radio = document.querySelector('input[name="q1"][value="' + state.answer + '"]');
    if (radio) radio.checked = true;
  }
  // An empty location parses to NaN, which fails both comparisons and opens slide 1, as does "7";
  // "2" opens slide 2. This runs after the state is restored because showSlide writes the state
  // back to the suspend data.
  showSlide(location >= 1 && location <= SLIDES ? location : 1);
}

function showSlide(n) {
  if (n < 1 || n > SLIDES) return;
  currentSlide = n;
  for (var i = 1; i <= SLIDES; i++) {
    document.getElementById("slide-" + i).className = i == n ? "slide current" : "slide";
  }
  document.getElementById("position").innerText = n + " / " + SLIDES;
  // Each slide number is stored once, however often it is shown.
  if (state.visited.indexOf(n) < 0) state.visited.push(n);
  doLMSSetValue("cmi.core.lesson_location", String(n));
  doLMSSetValue("cmi.suspend_data", JSON.stringify(state));
}

function submitQuiz() {
  var chosen = document.querySelector('input[name="q1"]:checked');
  // Submitting with nothing chosen stores null, which is reported as an empty response, "wrong",
  // score 0 and "failed".
  state.answer = chosen ? chosen.value : null;
  var correct = state.answer == "a";
  doLMSSetValue("cmi.interactions.0.id", "Q1");
  doLMSSetValue("cmi.interactions.0.type", "choice");
  doLMSSetValue("cmi.interactions.0.student_response", state.answer || "");
  doLMSSetValue("cmi.interactions.0.result", correct ? "correct" : "wrong");
  doLMSSetValue("cmi.core.score.raw", correct ? "100" : "0");
  doLMSSetValue("cmi.core.lesson_status", correct ? "passed" : "failed");
  doLMSSetValue("cmi.suspend_data", JSON.stringify(state));
  doLMSSetValue("cmi.core.session_time", "00:02:30");
  doLMSCommit();
  document.getElementById("result").innerText = correct ? "¡Correcto!" : "Respuesta incorrecta";
}
