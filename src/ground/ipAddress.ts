/**
 * Literal IP addresses as the app accepts them wherever a user or a link
 * names a server: route links, DNS servers. Pure; no name resolution.
 */

/** Leading zeros are refused: some resolvers read them as octal. */
const DECIMAL_OCTET = /^(?:0|[1-9]\d{0,2})$/;

export function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => DECIMAL_OCTET.test(part) && Number(part) <= 255);
}

const HEX_GROUP = /^[0-9a-fA-F]{1,4}$/;

/** Eight groups, or fewer around one "::"; the last two may be written as an IPv4 tail. No zone ("%eth0"). */
export function isIPv6(text: string): boolean {
  if (text.length < 2 || text.length > 45) return false;
  const lastColon = text.lastIndexOf(':');
  if (lastColon < 0) return false;
  let body = text;
  const tail = text.slice(lastColon + 1);
  if (tail.includes('.')) {
    // An IPv4 tail stands for the last two groups.
    if (!isIPv4(tail)) return false;
    body = `${text.slice(0, lastColon + 1)}0:0`;
  }
  const halves = body.split('::');
  if (halves.length > 2) return false;
  const groupsOf = (half: string) => (half === '' ? [] : half.split(':'));
  const groups = halves.flatMap(groupsOf);
  if (!groups.every((group) => HEX_GROUP.test(group))) return false;
  // "::" stands for at least one group of zeros.
  return halves.length === 2 ? groups.length <= 7 : groups.length === 8;
}
