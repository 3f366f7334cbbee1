/* SCORM 1.2: the runtime is the window member `API`. */
window.ScoProfile = {
  scormVersion: '1.2',
  apiName: 'API',
  calls: {
    initialize: 'LMSInitialize',
    getValue: 'LMSGetValue',
    setValue: 'LMSSetValue',
    commit: 'LMSCommit',
    finish: 'LMSFinish',
    lastError: 'LMSGetLastError',
  },
  defaultDataModel: '1.2',
};
