/**
 * Whether an Accept-Encoding header takes gzip: named (or "*") with a weight above zero. Web views
 * send "gzip, deflate, br"; a client that sends nothing gets the body as it is.
 */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (!header) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  let named: boolean | undefined;
  let any: boolean | undefined;
  for (const part of text.split(',')) {
    const [coding = '', ...parameters] = part.trim().toLowerCase().split(';');
    const weight = parameters.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const wanted = weight === undefined || Number(weight.slice(2)) > 0;
    if (coding.trim() === 'gzip' || coding.trim() === 'x-gzip') named = wanted;
    else if (coding.trim() === '*') any = wanted;
  }
  return named ?? any ?? false;
}
