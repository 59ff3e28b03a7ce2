// Screens hand each other live objects (a reader, a runner) through the
// navigation params, and the stack is never saved or restored: React
// Navigation's warning about non-serializable params says nothing here. The
// app hides it through LogBox, which Jest does not go through.
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('Non-serializable values were found in the navigation state')) return;
  warn(...args);
};
