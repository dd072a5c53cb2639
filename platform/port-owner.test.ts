/*
 * Checks how the port owner is found, in three layers. The parsers are first fed sample text as
 * Linux, macOS and Windows tools print it. Then createPortOwners is run for each platform with
 * scripted programs, file contents and connection probes, so these cases do not depend on the
 * machine. The last test, on Linux only, opens a real listener and compares the answers before and
 * after it closes.
 */
import { createServer, type Server } from 'node:net';
import iconv from 'iconv-lite';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createPortOwners,
  lsofListeners,
  netstatListenerPids,
  passwdName,
  procListenerUids,
  tasklistUser,
} from './port-owner.ts';
import { createFakeProcesses } from './processes.fake.ts';

const PROC_TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:2382 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 1 1 0
   1: 00000000:1ED2 00000000:0000 0A 00000000:00000000 00:00000000 00000000    65        0 2 1 0
   2: 0200007F:2382 00000000:0000 0A 00000000:00000000 00:00000000 00000000   777        0 3 1 0
   3: 0100007F:2382 0100007F:D431 01 00000000:00000000 00:00000000 00000000   888        0 4 1 0
`;
/**
 * The IPv6 table has the same columns with 32-digit addresses: all zeros is [::], and the one
 * ending in 01000000 is [::1].
 */
const PROC_TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 00000000000000000000000000000000:1ED2 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 5 1 0
   1: 00000000000000000000000001000000:2382 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000   999        0 6 1 0
`;

describe('reading what the system lists', () => {
  it('takes the listeners that 127.0.0.1 reaches from /proc/net/tcp{,6}, and nothing else', () => {
    // 9090 on 127.0.0.1 (uid 1000); 127.0.0.2 and a connected socket do not count.
    expect(procListenerUids(PROC_TCP, 9090)).toEqual([1000]);
    // 7890 on 0.0.0.0 and on [::].
    expect(procListenerUids(PROC_TCP, 7890)).toEqual([65]);
    expect(procListenerUids(PROC_TCP6, 7890)).toEqual([1000]);
    // [::1]:9090 is not reached by 127.0.0.1.
    expect(procListenerUids(PROC_TCP6, 9090)).toEqual([]);
    expect(passwdName('root:x:0:0::/root:/bin/sh\nnobody:x:65534:65534::/:/bin/false\n', 65534)).toBe(
      'nobody',
    );
  });

  it('reads lsof, netstat and tasklist output', () => {
    // lsof -F prints one field per line, tagged by its first letter. The u and L lines hold for
    // the n lines after them until the next p line starts another process. The second process also
    // has [::1]:9090, which must not count for 9090.
    const lsof = 'p100\nu501\nLalice\nf5\nn127.0.0.1:9090\np200\nu502\nLbob\nf7\nn*:7890\nf8\nn[::1]:9090\n';
    expect(lsofListeners(lsof, 9090)).toEqual([{ uid: 501, login: 'alice' }]);
    expect(lsofListeners(lsof, 7890)).toEqual([{ uid: 502, login: 'bob' }]);
    const netstat = [
      '  Proto  Local Address          Foreign Address        State           PID',
      '  TCP    127.0.0.1:9090         0.0.0.0:0              LISTENING       4242',
      '  TCP    127.0.0.1:9090         127.0.0.1:50000        ESTABLISHED     4242',
      '  TCP    192.168.1.5:7890       0.0.0.0:0              LISTENING       77',
      '  TCP    [::]:7890              [::]:0                 LISTENING       78',
      // A German system names the state in its own language.
      '  TCP    0.0.0.0:7891           0.0.0.0:0              ABHÖREN         79',
    ].join('\r\n');
    expect(netstatListenerPids(netstat, 7891)).toEqual([79]);
    expect(netstatListenerPids(netstat, 9090)).toEqual([4242]);
    expect(netstatListenerPids(netstat, 7890)).toEqual([78]);
    // The memory column contains a comma, so splitting the row at commas would shift the user name
    // away from its place as seventh column.
    const row = '"mihomo.exe","4242","Console","1","12,345 K","Running","PC\\alice","0:00:01","N/A"\r\n';
    expect(tasklistUser(row)).toBe('PC\\alice');
  });
});

describe('the lookup per platform', () => {
  it.each([
    ['nobody listening', '', '', { kind: 'free' }],
    ['this account', PROC_TCP, '', { kind: 'own' }],
  ])('linux: %s', async (_what, tcp, tcp6, expected) => {
    // A table with only its header line has no listeners, since the parser skips the first line.
    // It stands in for whichever table a case leaves empty.
    const header = PROC_TCP.split('\n')[0];
    const owners = createPortOwners({
      platform: 'linux',
      processes: createFakeProcesses(),
      uid: 1000,
      readFile: (path) => (path.endsWith('tcp6') ? tcp6 || header! : tcp || header!),
    });
    await expect(owners.ownerOf(9090)).resolves.toEqual(expected);
  });

  it('linux: another account, named from /etc/passwd', async () => {
    const owners = createPortOwners({
      platform: 'linux',
      processes: createFakeProcesses(),
      uid: 1000,
      readFile: (path) =>
        path === '/etc/passwd' ? 'svc:x:65:65::/:/bin/false\n' : path.endsWith('6') ? PROC_TCP6 : PROC_TCP,
    });
    // Port 7890 has two listeners here, uid 65 in the IPv4 table and our own uid 1000 in the IPv6
    // one. One listener of another account is enough for the answer foreign.
    await expect(owners.ownerOf(7890)).resolves.toEqual({ kind: 'foreign', user: 'svc' });
  });

  it('macOS: a listener that lsof does not show belongs to someone else', async () => {
    const processes = createFakeProcesses();
    // lsof exits with 1 and prints nothing when it finds no listener, so the connection probe
    // decides: accepted means foreign, without a user name, and refused means free.
    processes.script = () => ({ code: 1, stdout: '', stderr: '' });
    const owners = createPortOwners({ platform: 'darwin', processes, uid: 501, accepts: async () => true });
    await expect(owners.ownerOf(9090)).resolves.toEqual({ kind: 'foreign' });
    expect(processes.runs[0]!.args).toEqual(['-nP', '-iTCP:9090', '-sTCP:LISTEN', '-F', 'uLn']);
    const quiet = createPortOwners({ platform: 'darwin', processes, uid: 501, accepts: async () => false });
    await expect(quiet.ownerOf(9090)).resolves.toEqual({ kind: 'free' });
    processes.script = () => ({ code: 0, stdout: 'p1\nu501\nLme\nf3\nn127.0.0.1:9090\n', stderr: '' });
    // The probe still says no, yet the answer is own: it is consulted only when lsof lists no
    // listener.
    await expect(quiet.ownerOf(9090)).resolves.toEqual({ kind: 'own' });
  });

  /** A Windows whose console writes code page `codePage`; tasklist names the listener's user. */
  function windowsConsole(user: string, codePage = 437) {
    const processes = createFakeProcesses();
    processes.script = (command, args) => {
      if (command === 'chcp.com') return { code: 0, stdout: `Active code page: ${codePage}\r\n`, stderr: '' };
      // Matches the argument TCP exactly, so the second netstat run, with TCPv6, falls through to
      // the empty output at the end.
      if (command === 'netstat' && args.includes('TCP')) {
        return { code: 0, stdout: '  TCP    127.0.0.1:9090   0.0.0.0:0   LISTENING   4242\r\n', stderr: '' };
      }
      if (command === 'tasklist') {
        const row = `"mihomo.exe","4242","Console","1","1 K","Running","${user}","0:00:01","N/A"\r\n`;
        // Only the 936 case needs encoding to bytes; the other rows are plain ASCII and can stay
        // strings.
        return { code: 0, stdout: codePage === 936 ? iconv.encode(row, 'cp936') : row, stderr: '' };
      }
      return { code: 0, stdout: '', stderr: '' };
    };
    return processes;
  }

  // User names are compared without regard to case. N/A means that Windows hides the user, so the
  // answer is foreign with no name.
  it.each([
    ['PC\\alice', 'PC\\Alice', 437, { kind: 'own' }],
    ['PC\\bob', 'PC\\Alice', 437, { kind: 'foreign', user: 'PC\\bob' }],
    ['N/A', 'PC\\Alice', 437, { kind: 'foreign' }],
    ['PC\\张三', 'PC\\张三', 936, { kind: 'own' }],
  ])('windows: a listener run by %s', async (user, me, codePage, expected) => {
    const processes = windowsConsole(user, codePage);
    const owners = createPortOwners({ platform: 'win32', processes, windowsUser: me });
    await expect(owners.ownerOf(9090)).resolves.toEqual(expected);
    expect(processes.runs.at(-1)!.args).toEqual(['/v', '/fo', 'csv', '/nh', '/fi', 'PID eq 4242']);
  });

  it('windows: a listener that is the caller’s own process needs no tasklist', async () => {
    const processes = windowsConsole('PC\\bob');
    const owners = createPortOwners({ platform: 'win32', processes, windowsUser: 'PC\\Alice' });
    // Pid 4242 is among the caller's own processes, so its user is not asked for, even though
    // tasklist would name another account. With [99] below, the pid is not covered and the user
    // decides again.
    await expect(owners.ownerOf(9090, [4242])).resolves.toEqual({ kind: 'own' });
    expect(processes.runs.map((run) => run.command)).not.toContain('tasklist');
    await expect(owners.ownerOf(9090, [99])).resolves.toEqual({ kind: 'foreign', user: 'PC\\bob' });
  });

  it('answers unknown when the system cannot be asked', async () => {
    const processes = createFakeProcesses();
    // An Error returned by the script makes the run itself fail, unlike an exit code of 1, which
    // is an ordinary answer.
    processes.script = () => new Error('spawn lsof ENOENT');
    const mac = createPortOwners({ platform: 'darwin', processes, uid: 501 });
    await expect(mac.ownerOf(9090)).resolves.toMatchObject({ kind: 'unknown' });
    // This platform has no lookup, so the answer is unknown without any program being run.
    const other = createPortOwners({ platform: 'freebsd', processes });
    await expect(other.ownerOf(9090)).resolves.toMatchObject({ kind: 'unknown' });
  });
});

describe('on this machine', () => {
  let server: Server | undefined;
  // Closes the listener if an expectation fails before the test has done so itself.
  afterEach(() => server?.close());

  it.skipIf(process.platform !== 'linux')(
    'finds its own listener and a port that cannot be bound',
    async () => {
      server = createServer();
      // Port 0 lets the system pick a free port, which is read back from the server's address.
      await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
      const port = (server.address() as { port: number }).port;
      const owners = createPortOwners({ platform: 'linux', processes: createFakeProcesses() });
      await expect(owners.ownerOf(port)).resolves.toEqual({ kind: 'own' });
      await expect(owners.canListen(port, '127.0.0.1')).resolves.toBe(false);
      await expect(owners.canListen(port, undefined)).resolves.toBe(false);
      // The close must have finished before the port is asked about again, or the listener could
      // still be found.
      await new Promise((resolve) => server!.close(resolve));
      server = undefined;
      await expect(owners.ownerOf(port)).resolves.toEqual({ kind: 'free' });
      await expect(owners.canListen(port, '127.0.0.1')).resolves.toBe(true);
    },
  );
});
