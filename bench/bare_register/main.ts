// The baseline of the cold-register benchmark: a page with JsSIP alone,
// registering the account named in its address, nothing else.
import * as JsSIP from 'jssip';

const q = new URLSearchParams(location.search);
const user = q.get('user') ?? '';
const domain = q.get('domain') ?? '';
const ua = new JsSIP.UA({
  sockets: [new JsSIP.WebSocketInterface(q.get('ws') ?? '')],
  uri: `sip:${user}@${domain}`,
  password: q.get('password') ?? '',
  authorization_user: user,
  register_expires: 600,
  session_timers: false,
});
ua.on('registered', () => {
  (globalThis as { __registeredAt?: number }).__registeredAt = performance.now();
});
ua.start();
