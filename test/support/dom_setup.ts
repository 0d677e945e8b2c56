// Screens render many times slower in jsdom while the whole suite shares the machine's cores:
// the waits of the testing library get more than their default second there. Files that run
// without a document skip this.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 15_000 });
}
