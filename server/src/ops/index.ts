// Every domain module, one line each: `export * as <domain> from './<domain>'`. The name is the
// domain's key for its seed marker; see http/ops.ts for what a module exports.
export * as app from './app'
export * as chat from './chat'
export * as account from './account'
export * as fans from './fans'
export * as post from './post'
export * as gift from './gift'
export * as sign from './sign'
export * as bureau from './bureau'
export * as focus from './focus'
export * as news from './news'
export * as discuss from './discuss'
export * as notice from './notice'
