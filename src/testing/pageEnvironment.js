// The browser build's tests run in jsdom, which lacks the fetch and stream globals that Node has and
// the fake server needs; these are Node's own, as a browser would have them.
const { TestEnvironment } = require('jest-environment-jsdom');

const FROM_NODE = [
  'fetch', 'Request', 'Response', 'Headers', 'FormData', 'Blob', 'File',
  'TextEncoder', 'TextDecoder', 'ReadableStream', 'WritableStream', 'TransformStream',
  'BroadcastChannel', 'structuredClone', 'AbortController', 'AbortSignal',
];

class PageEnvironment extends TestEnvironment {
  constructor(config, context) {
    // the fake server's packages pick their browser build in jsdom; it needs a service worker
    super({ ...config, projectConfig: { ...config.projectConfig, testEnvironmentOptions: { ...config.projectConfig.testEnvironmentOptions, customExportConditions: [''] } } }, context);
    for (const name of FROM_NODE) this.global[name] = globalThis[name];
    // jsdom lays nothing out, so there are no sizes to report; the navigation's headers still ask
    this.global.ResizeObserver ??= class ResizeObserver {
      observe() {}
      unobserve() {}
      disconnect() {}
    };
  }
}

module.exports = PageEnvironment;
