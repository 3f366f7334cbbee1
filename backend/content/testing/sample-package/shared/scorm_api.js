/* SCORM 1.2 communication, as exported with the lesson. */
var findAPITries = 0;
var API = null;
var initialized = false;
var finished = false;
var callLog = [];

/**
 * Climbs from frame to parent until a window has an API. The top window is its own parent, which
 * ends the climb.
 */
function findAPI(win) {
  while ((win.API == null) && (win.parent != null) && (win.parent != win)) {
    findAPITries++;
    if (findAPITries > 7) {
      return null;
    }
    win = win.parent;
  }
  return win.API;
}

function getAPI() {
  var theAPI = findAPI(window);
  // A lesson opened in a popup has no LMS among its parents, so the window that opened it is
  // searched next.
  if ((theAPI == null) && (window.opener != null) && (typeof (window.opener) != "undefined")) {
    theAPI = findAPI(window.opener);
  }
  return theAPI;
}

/**
 * Must run before the other calls: until it succeeds they return "" or "false" without touching
 * API, so the lesson also works without an LMS.
 */
function doLMSInitialize() {
  API = getAPI();
  if (API == null) {
    callLog.push("no-api");
    return "false";
  }
  var result = API.LMSInitialize("");
  callLog.push("LMSInitialize:" + result);
  // Going through toString accepts both the boolean true and the string "true".
  initialized = result.toString() == "true";
  return result;
}

function doLMSGetValue(name) {
  if (!initialized) return "";
  var value = API.LMSGetValue(name);
  callLog.push("LMSGetValue:" + name + "=" + value + ":" + API.LMSGetLastError());
  return value.toString();
}

function doLMSSetValue(name, value) {
  if (!initialized) return "false";
  var result = API.LMSSetValue(name, value);
  callLog.push("LMSSetValue:" + name + "=" + result);
  return result;
}

function doLMSCommit() {
  if (!initialized) return "false";
  var result = API.LMSCommit("");
  callLog.push("LMSCommit:" + result);
  return result;
}

function doLMSFinish() {
  if (!initialized || finished) return "false";
  // Set before the call, so a second finish, even one made while LMSFinish is running, returns
  // "false".
  finished = true;
  var result = API.LMSFinish("");
  callLog.push("LMSFinish:" + result);
  initialized = false;
  return result;
}
