// The one react-dom export the bench page calls.
declare module 'react-dom' {
  export function flushSync<R>(fn: () => R): R;
}
