/*
 * Checks the path rules without any storage: which texts split into components, which are refused
 * and why, and that joining and splitting undo each other.
 */
import { describe, expect, it } from 'vitest';
import { InvalidPathError, joinPath, pathComponents, splitFilePath } from './file_path.ts';

describe('pathComponents', () => {
  it.each([
    ['/documents', ['documents']],
    ['/documents/фильм_2.mp3', ['documents', 'фильм_2.mp3']],
    ['/recordings/a b.wav', ['recordings', 'a b.wav']],
    ['/', []],
    ['/documents/.hidden', ['documents', '.hidden']],
  ])('%s → %j', (path, components) => {
    expect(pathComponents(path)).toEqual(components);
  });

  it.each([
    ['documents/a.mp3', 'it must start with "/"'],
    ['', 'it must start with "/"'],
    ['/documents/', 'empty component'],
    ['/documents//a.mp3', 'empty component'],
    ['/documents/../secret', 'component ".."'],
    ['/documents/./a.mp3', 'component "."'],
    ['/documents/a\\..\\b', 'a component holds'],
    ['/documents/a\0b', 'a component holds'],
  ])('refuses %j (%s)', (path, reason) => {
    expect(() => pathComponents(path)).toThrow(InvalidPathError);
    // Given a string, `toThrow` looks for it inside the message, so the table holds only fragments
    // of the reasons; this proves that the intended rule refused the path.
    expect(() => pathComponents(path)).toThrow(reason);
  });
});

describe('joinPath and splitFilePath', () => {
  it('joins a directory and a name, and splits them again', () => {
    expect(joinPath('/documents', 'фильм.mp3')).toBe('/documents/фильм.mp3');
    expect(splitFilePath('/documents/фильм.mp3')).toEqual({ directory: ['documents'], name: 'фильм.mp3' });
  });

  // The two names with "/" fail the separator check in `joinPath`; "" and ".." pass it and fail
  // when the joined text, such as "/documents/..", is split again.
  it.each(['../x.mp3', 'a/b.mp3', '', '..'])('refuses the name %j: a name cannot leave its directory', (name) => {
    expect(() => joinPath('/documents', name)).toThrow(InvalidPathError);
  });

  it('refuses the root as a file', () => {
    expect(() => splitFilePath('/')).toThrow('it names no file');
  });
});
