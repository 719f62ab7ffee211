import nodeConsole from 'node:console';

/**
 * happy-dom loads no page into an iframe. Each frame the app's web view attaches makes it print
 * a NotSupportedError with its whole stack through the console it was made with, Node's own,
 * which the tests cannot reach. That refusal is what the tests expect (they fire the frame's
 * load themselves), so exactly that message is left out; every other line still prints.
 */
const refusal = /^Failed to load iframe page ".*"\. Iframe page loading is disabled\.$/;

const error = nodeConsole.error.bind(nodeConsole);
nodeConsole.error = (...args: unknown[]) => {
  const [first] = args;
  if (
    args.length === 1 &&
    first instanceof Error &&
    first.name === 'NotSupportedError' &&
    refusal.test(first.message)
  ) {
    return;
  }
  error(...args);
};
