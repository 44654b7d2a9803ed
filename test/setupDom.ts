// Component tests wait for what a real server answers; a loaded machine can take well over the library's 1 s default.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 10_000 });
}

export {};
