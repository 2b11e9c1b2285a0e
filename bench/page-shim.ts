// The benches run under tsx, whose compiler wraps named functions in a
// `__name(fn, "name")` helper; a function handed to page.evaluate carries
// those calls into the page, where the helper does not exist. Every context
// that evaluates such a function (the e2e session helpers do) gets this first.
export const NAME_HELPER_SHIM = 'globalThis.__name = globalThis.__name || ((fn) => fn);';
