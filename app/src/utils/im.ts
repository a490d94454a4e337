// IM session (sign-in, listening, sending). Filled in by the messaging core; the
// app shell and the sign-in screens already reach `login` through the global store.
export function login(_user = '', _token = ''): void {}
