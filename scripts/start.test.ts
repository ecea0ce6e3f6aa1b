/*
 * Checks how the command line of `npm start` is read, from raw arguments to the help, a refusal or
 * finished options. It works only on the parsing functions and the option table, so no server or
 * build is started.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseStartCommand, startHelpText, startOptionTable } from './start';

describe('the command line of npm start', () => {
  it('the help names every option with its default', () => {
    const help = startHelpText();
    for (const option of startOptionTable) {
      const line = help.split('\n').find((text) => text.trimStart().startsWith(`--${option.name}`));
      expect(line, option.name).toBeDefined();
      expect(line).toContain(`(default: ${option.default})`);
    }
  });

  // Help is looked for before the arguments are checked, so an unknown option next to `-h` is not
  // refused.
  it.each([
    [['--help']],
    [['-h']],
    [['--port', '8102', '--help']],
    [['--bogus', '-h']],
  ])('%j asks for the help', (args) => {
    expect(parseStartCommand(args)).toEqual({ help: true });
  });

  // toThrow with a string matches part of the message, so the hint after a refusal can be left
  // out. `eighty` passes the option check and fails later, in the port parser.
  it.each([
    [['--bogus'], 'Unknown option: --bogus.'],
    [['-p', '8082'], 'Unknown option: -p.'],
    [['8082'], 'Unknown option: 8082.'],
    [['--port'], '--port needs a value (PORT).'],
    [['--port', '--demo'], '--port needs a value (PORT).'],
    [['--data-dir='], '--data-dir needs a value (DIR).'],
    [['--demo=yes'], '--demo takes no value.'],
    [['--port', 'eighty'], 'Not a port: eighty'],
  ])('%j is refused: %s', (args, message) => {
    expect(() => parseStartCommand(args)).toThrow(message);
  });

  it('takes every option in both forms', () => {
    const command = parseStartCommand([
      '--port=8102', '--backend-port', '54502', '--tile-port', '9102', '--console-port=10102', '--host', '0.0.0.0',
      '--data-dir', '/tmp/kerb-data', '--reset',
    ]);
    expect(command).toEqual({
      help: false,
      options: {
        port: 8102, backendPort: 54502, tilePort: 9102, consolePort: 10102, host: '0.0.0.0',
        dataDir: path.resolve('/tmp/kerb-data'), demo: false, reset: true,
      },
    });
    // The tile and console ports follow from the web port: 8081 + 1000 = 9081 and 8081 + 2000 =
    // 10081.
    expect(parseStartCommand([])).toMatchObject({
      help: false, options: { port: 8081, backendPort: 54321, tilePort: 9081, consolePort: 10081, demo: false },
    });
  });
});
