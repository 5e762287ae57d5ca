#!/usr/bin/env node
// Stand-in for Windows `reg.exe query <key> /s`. The registry is a JSON file named by FAKE_REGISTRY:
// { "HKEY_LOCAL_MACHINE": { "SOFTWARE": { "Policies": { "Zolvane Desktop": { "Defaults": { "version": ["REG_DWORD", 19] } } } } } }
// A key is an object; a value is [type, data] (a list of texts for REG_MULTI_SZ). Names match in any case.
// The output has the layout of the real tool; a missing key ends with exit code 1, like the real tool.
import fs from 'node:fs';
import process from 'node:process';

const [command, keyName, recursive] = process.argv.slice(2);
const HIVES = { HKLM: 'HKEY_LOCAL_MACHINE', HKCU: 'HKEY_CURRENT_USER' };

if (command?.toLowerCase() !== 'query' || !keyName || recursive?.toLowerCase() !== '/s') {
  process.stdout.write('ERROR: Invalid syntax.\r\nType "REG QUERY /?" for usage.\r\n');
  process.exit(1);
}

const registry = JSON.parse(fs.readFileSync(process.env.FAKE_REGISTRY, 'utf-8'));
const isValue = entry => Array.isArray(entry);

function child(key, name) {
  const found = Object.keys(key).find(k => !isValue(key[k]) && k.toLowerCase() === name.toLowerCase());

  return found === undefined ? undefined : [found, key[found]];
}

const [hive, ...parts] = keyName.split('\\');
const hiveName = HIVES[hive.toUpperCase()] ?? hive.toUpperCase();
let key = registry[hiveName];
const names = [hiveName];

for (const part of parts) {
  const found = key && child(key, part);

  key = found?.[1];
  names.push(found?.[0]);
}
if (!key) {
  process.stderr.write('ERROR: The system was unable to find the specified registry key or value.\r\n');
  process.exit(1);
}

function formatData(type, data) {
  switch (type) {
  case 'REG_DWORD': case 'REG_DWORD_BIG_ENDIAN': case 'REG_QWORD':
    return `0x${ Number(data).toString(16) }`;
  case 'REG_MULTI_SZ':
    return data.join('\\0');
  default:
    return String(data);
  }
}

let output = '';

function print(path, node) {
  output += `\r\n${ path }\r\n`;
  for (const [name, entry] of Object.entries(node)) {
    if (isValue(entry)) {
      output += `    ${ name === '' ? '(Default)' : name }    ${ entry[0] }    ${ formatData(entry[0], entry[1]) }\r\n`;
    }
  }
  for (const [name, entry] of Object.entries(node)) {
    if (!isValue(entry)) {
      print(`${ path }\\${ name }`, entry);
    }
  }
}

print(names.join('\\'), key);
process.stdout.write(`${ output }\r\n`);
