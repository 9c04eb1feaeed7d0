/*
 * Checks the size formatter mainly at the points where the unit changes, then that the pipe
 * returns the same text.
 */
import { HumanFileSizePipe, humanFileSize } from './human-file-size.pipe';

describe('humanFileSize', () => {
  it.each([
    [0, '0.00 O'],
    [1, '1.00 O'],
    [1000, '1000.00 O'],
    [1023, '1023.00 O'],
    [1024, '1.00 Ko'],
    [1152, '1.13 Ko'], // 1.125: an exact half rounds up
    [1126, '1.10 Ko'],
    [1048575, '1024.00 Ko'], // the unit is picked before rounding
    [1048576, '1.00 Mo'],
    [1073741823, '1024.00 Mo'],
    [1073741824, '1.00 Go'],
    [1610612736, '1.50 Go'],
    [1024 ** 4, '1.00 To'],
    [1024 ** 5, '1024.00 To'],
  ])('%i bytes read %s', (bytes, text) => {
    // A unit is reached at exactly 1024 of the one before: 1023 stays in O, 1024 becomes 1.00 Ko.
    expect(humanFileSize(bytes)).toBe(text);
  });

  it('writes large figures without grouping', () => {
    // The unit table ends at To, so the number itself grows to four digits.
    expect(humanFileSize(1024 ** 4 * 5000)).toBe('5000.00 To');
  });

  it('is what the pipe gives', () => {
    // The pipe injects nothing, so new is enough.
    expect(new HumanFileSizePipe().transform(1152)).toBe('1.13 Ko');
  });
});
