// Runs before every unit test file. The tests that draw React views drive every change through
// act(); React checks this flag to know it runs under such tests, and warns of updates outside act()
// only when it is set.
Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });
