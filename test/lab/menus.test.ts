// The generic menu verbs and the print query language, over real TCP.
import { LabClock } from '../../lab/model/clock';
import { startLab, type LabHandle } from '../../lab/lab';
import { compileQuery } from '../../lab/model/query';
import { loggedIn, type RawClient } from './support';

describe('query language (stack machine)', () => {
  // Only the third row has an address, which gives the presence and absence queries something to
  // tell apart. The ports differ in length, so comparing them as text would give wrong answers:
  // "23" sorts after "100".
  const rows: Record<string, string>[] = [
    { '.id': '*1', name: 'telnet', port: '23', disabled: 'false' },
    { '.id': '*2', name: 'ftp', port: '21', disabled: 'true' },
    { '.id': '*A', name: 'api', port: '8728', disabled: 'false', address: '10.0.0.0/8' },
  ];
  // Each test word pushes a result and each `#` word works on the stack; whatever is left must all
  // be true. Take `#0|` on the ftp row: the stack is false, true; a copy of the first value is
  // pushed and or-ed with the second, leaving false, true, so the row is dropped. For telnet it
  // leaves true, true. An empty query keeps everything.
  test.each([
    [['name=api'], ['*A']],
    [['=name=api'], ['*A']],
    [['address'], ['*A']],
    [['-address'], ['*1', '*2']],
    [['<port=100'], ['*1', '*2']],
    [['>port=100'], ['*A']],
    [['>.id=*2'], ['*A']],
    [['name=telnet', 'name=ftp', '#|'], ['*1', '*2']],
    [['name=telnet', '#!'], ['*2', '*A']],
    [['disabled=false', 'name=api', '#&'], ['*A']],
    [['name=api', '#.', '#&'], ['*A']],
    [['disabled=false', 'name=ftp', '#0|'], ['*1', '*A']],
    [[], ['*1', '*2', '*A']],
  ])('%j keeps %j', (query, ids) => {
    const keep = compileQuery(query);
    expect(rows.filter(keep).map((r) => r['.id'])).toEqual(ids);
  });
});

describe('menus over the API', () => {
  let lab: LabHandle;
  let api: RawClient;
  // The tests change scripts, services and users, so each one gets a fresh lab. The factory
  // scenario logs in as admin with an empty password.
  beforeEach(async () => {
    lab = await startLab({ scenarios: ['factory-6.48.6'], clock: LabClock.manual() });
    api = await loggedIn(lab.endpoint('factory-6.48.6').port, 'admin', '');
  });
  afterEach(async () => {
    api.close();
    await lab.close();
  });

  test('print with a query and .proplist returns only the asked attributes, bare rows for absent ones', async () => {
    // Two query words without an operator must both hold. `disabled` filters here though it is not
    // among the returned attributes, and rows come in table order, not sorted by port.
    const a = await api.command(['/ip/service/print', '=.proplist=name,port', '?disabled=false', '?<port=100']);
    expect(a.rows).toEqual([
      { name: 'telnet', port: '23' },
      { name: 'ftp', port: '21' },
      { name: 'www', port: '80' },
      { name: 'ssh', port: '22' },
    ]);
    // The api row matches but has none of the asked attributes. It still comes back as an empty
    // `!re`, so the number of replies equals the number of matches.
    const bare = await api.command(['/ip/service/print', '=.proplist=nothing-here', '?name=api']);
    expect(bare.rows).toEqual([{}]);
    expect(bare.types).toEqual(['!re', '!done']);
  });

  test('services carry the factory ids *1…*8 in RouterOS order', async () => {
    const a = await api.command(['/ip/service/print', '=.proplist=.id,name']);
    expect(a.rows.map((r) => `${r['.id']}=${r.name}`)).toEqual(['*1=telnet', '*2=ftp', '*3=www', '*4=ssh', '*5=www-ssl', '*6=api', '*7=winbox', '*8=api-ssl']);
  });

  test('count-only answers !done =ret=N with no rows', async () => {
    // The count travels as text in the final `!done`, which is why it is compared with '5' and not
    // a number.
    const a = await api.command(['/ip/firewall/filter/print', '=count-only=', '?chain=input']);
    expect(a.rows).toEqual([]);
    expect(a.done.ret).toBe('5');
  });

  test('add returns the new id, set by name and by comma list, get value-name, remove', async () => {
    const add = await api.command(['/system/script/add', '=name=kovana-toolkit-modele', '=source=:log info x']);
    expect(add.done.ret).toMatch(/^\*[0-9A-F]+$/);
    const second = await api.command(['/system/script/add', '=name=deux']);
    // Ids are hexadecimal, so they are parsed in base 16 before checking that the second is one
    // above the first; *A follows *9.
    expect(parseInt(second.done.ret.slice(1), 16)).toBe(parseInt(add.done.ret.slice(1), 16) + 1);
    // One command addresses two items by name. Reading the comment back from the second, this time
    // by id, shows that the list was followed past its first entry.
    await api.command(['/system/script/set', '=numbers=kovana-toolkit-modele,deux', '=comment=Kovana Toolkit: essai']);
    const got = await api.command(['/system/script/get', `=number=${second.done.ret}`, '=value-name=comment']);
    expect(got.done.ret).toBe('Kovana Toolkit: essai');
    await api.command(['/system/script/remove', `=numbers=${add.done.ret}`]);
    const left = await api.command(['/system/script/print', '=.proplist=name']);
    // Whole-table equality: the remove took the first script only, and the factory scenario
    // brought none of its own.
    expect(left.rows).toEqual([{ name: 'deux' }]);
  });

  test('booleans are answered true/false and intervals normalised', async () => {
    await api.command(['/ip/service/set', '=numbers=telnet', '=disabled=yes']);
    const svc = await api.command(['/ip/service/print', '?name=telnet']);
    expect(svc.rows[0].disabled).toBe('true');
    // `disabled` is left out on purpose, so the later check covers its default as well as the
    // rewriting of 120s as 2m.
    await api.command(['/system/scheduler/add', '=name=kovana-toolkit-secours', '=interval=120s', '=on-event=:log info x']);
    const s = await api.command(['/system/scheduler/print', '?name=kovana-toolkit-secours']);
    expect(s.rows[0].interval).toBe('2m');
    expect(s.rows[0].disabled).toBe('false');
  });

  test('settings menus: menu-level set and get', async () => {
    // A settings menu has a single set of values, so neither call names an item. The value is
    // written as "no" and read back as "false".
    await api.command(['/ip/dns/set', '=allow-remote-requests=no']);
    const dns = await api.command(['/ip/dns/get', '=value-name=allow-remote-requests']);
    expect(dns.done.ret).toBe('false');
    const rows = await api.command(['/tool/mac-server/print']);
    expect(rows.rows).toEqual([{ 'allowed-interface-list': 'LAN' }]);
  });

  // Each expected entry is a category and a message, with undefined where the trap carries no
  // category. An unknown menu or command yields two traps, in this order.
  test.each([
    ['unknown menu', ['/foobar/print'], [['0', 'no such command or directory (foobar)'], [undefined, 'no such command prefix']]],
    ['unknown command', ['/ip/service/frobnicate'], [['0', 'no such command or directory (frobnicate)'], [undefined, 'no such command']]],
    ['bad enum value', ['/ip/hotspot/ip-binding/add', '=mac-address=AA:BB:CC:DD:EE:FF', '=type=bypass'], [['1', 'input does not match any value of type']]],
    ['bad reference', ['/ip/dhcp-server/add', '=name=x', '=interface=ether99', '=address-pool=default-dhcp'], [['1', 'input does not match any value of interface']]],
    ['unknown parameter', ['/ip/service/set', '=numbers=api', '=colour=blue'], [[undefined, 'unknown parameter']]],
    ['no such item', ['/ip/service/set', '=numbers=*99', '=disabled=no'], [[undefined, 'no such item']]],
    ['duplicate address-list entry', ['/ip/firewall/address-list/add', '=list=kovana-toolkit-prive', '=address=192.168.88.0/24'], [[undefined, 'failure: already have such entry']]],
    ['duplicate scheduler name', ['/system/scheduler/add', '=name=dup'], [[undefined, 'failure: item with such name already exists']]],
  ])('%s gets RouterOS traps then !done', async (what, words, expected) => {
    // The first run creates the entry, so that the checked run is the refused one. This depends on
    // the label: a new case of this kind must start with "duplicate", or its only run would
    // succeed.
    if (what.startsWith('duplicate')) await api.command(words);
    const a = await api.command(words);
    expect(a.traps.map((t) => [t.attributes.category, t.attributes.message])).toEqual(expected);
    // Even a refused command ends with `!done`, which is what tells a client that the answer is
    // complete.
    expect(a.types[a.types.length - 1]).toBe('!done');
  });

  test('a duplicate hotspot user is refused per server', async () => {
    await api.command(['/ip/hotspot/user/add', '=name=ticket1', '=password=1']);
    // The other password makes no difference: the name alone, with no server given in either
    // command, makes it a duplicate.
    const again = await api.command(['/ip/hotspot/user/add', '=name=ticket1', '=password=2']);
    expect(again.traps[0].attributes.message).toBe('failure: already have user with this name for this server');
  });
});
