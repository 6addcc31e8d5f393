// The session cookie of a UI server, got the way kivo's own window gets it: from a one-time launch
// address (a WebSocket without it is refused).
export async function uiSessionCookie(launchUrl: string): Promise<string> {
  const res = await fetch(launchUrl, { redirect: 'manual' });
  const set = res.headers.get('set-cookie') ?? '';
  const pair = set.split(';')[0] ?? '';
  if (res.status !== 303 || !pair.includes('='))
    throw new Error(`no session from the launch address (${res.status})`);
  return pair;
}
