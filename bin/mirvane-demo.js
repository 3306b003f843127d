#!/usr/bin/env node
/* global URL */
// The demo of an installed package: the player against the bundled Drive and releases
// emulators, from the compiled tools in dist/.
await import(new URL('../dist/tools/demo.js', import.meta.url).href);
