// Set-up of the unit tests: the DOM testing library's waits (findBy…, waitFor) give up after one second
// by default, less than a loaded machine may take to import a lazily loaded view. Only tests with a DOM
// load the library.
if ('document' in globalThis) {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 10_000 });
}
