// Run by a Windows node.exe under Wine: writes the arguments after the first, as this process
// received them, as JSON to the file named by the first one (whole, through a rename).
'use strict';
const { renameSync, writeFileSync } = require('node:fs');

const [file, ...received] = process.argv.slice(2);
writeFileSync(`${file}.tmp`, JSON.stringify(received));
renameSync(`${file}.tmp`, file);
