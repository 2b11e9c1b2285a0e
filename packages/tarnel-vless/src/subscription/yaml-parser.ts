// The one YAML parser of the library, re-exported so that tools measure and
// use exactly the build the library loads. The package's minified ES module
// build (published for browsers, plain JavaScript) parses about twice as fast
// in V8 as its unminified ES module build, whose module-level bindings cost
// a check on every access.
export { CORE_SCHEMA, dump, load, mergeTag, realMapTag } from 'js-yaml/browser';
