// The user32 call that the Wine drivers make their windows with, bound once for all of them.
'use strict';

/** `CreateWindowExW` of a loaded user32.dll. */
function bindCreateWindowExW(user32) {
  return user32.func('__stdcall', 'CreateWindowExW', 'uintptr_t', [
    'uint32',
    'str16',
    'str16',
    'uint32',
    'int',
    'int',
    'int',
    'int',
    'uintptr_t',
    'uintptr_t',
    'uintptr_t',
    'void *',
  ]);
}

module.exports = { bindCreateWindowExW };
