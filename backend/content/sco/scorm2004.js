/*
 * SCORM 2004: the runtime is the window member `API_1484_11`.
 *
 * Some runtimes offer the 2004 functions over the SCORM 1.2 data model
 * (cmi.core.lesson_status and friends). They say so through cmi._version,
 * which then reads "3.4" (the 1.2 value) instead of "1.0"; the SCO then uses
 * the 1.2 element names.
 */
window.ScoProfile = {
  scormVersion: '2004',
  apiName: 'API_1484_11',
  calls: {
    initialize: 'Initialize',
    getValue: 'GetValue',
    setValue: 'SetValue',
    commit: 'Commit',
    finish: 'Terminate',
    lastError: 'GetLastError',
  },
  defaultDataModel: '2004',
  dataModel: function (readRaw) {
    return /^3\./.test(readRaw('cmi._version')) ? '1.2' : '2004';
  },
};
