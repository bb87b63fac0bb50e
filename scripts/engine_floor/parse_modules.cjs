"use strict";
// Run by Node 10, whose V8 6.8 is the JavaScript engine of Chromium 68: parses each file named on the
// command line as an ES module without running it, and stops at the first one that does not parse.
const fs = require("fs");
const vm = require("vm");

for (const file of process.argv.slice(2)) {
  try {
    new vm.SourceTextModule(fs.readFileSync(file, "utf8"), { identifier: file });
  } catch (error) {
    process.stderr.write(`${file}: ${error.name}: ${error.message}\n`);
    process.exit(1);
  }
}
process.stdout.write(`${process.argv.length - 2} modules parse on V8 ${process.versions.v8}\n`);
