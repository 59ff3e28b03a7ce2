// Filter rules are matched in their order: `place-before` puts a new rule in
// front of the one named, and an id the router does not hold is refused
// before anything is added.
import { LabClock } from '../../lab/model/clock';
import { startLab, type LabHandle } from '../../lab/lab';
import { loggedIn, type RawClient } from './support';

describe('/ip/firewall/filter/add with place-before', () => {
  let lab: LabHandle;
  let api: RawClient;
  // Each test gets a new router, because the tests add and remove rules and would otherwise see
  // one another's changes.
  beforeEach(async () => {
    lab = await startLab({ scenarios: ['factory-6.48.6'], clock: LabClock.manual() });
    api = await loggedIn(lab.endpoint('factory-6.48.6').port, 'admin', '');
  });
  afterEach(async () => {
    api.close();
    await lab.close();
  });

  // Rows come in print order, which is the order the rules are matched in. The comment is fetched
  // too, so comparing whole rows also notices a changed comment.
  const ids = async () => (await api.command(['/ip/firewall/filter/print', '=.proplist=.id,comment'])).rows;

  test.each([
    { what: 'before the first rule', at: 0 },
    { what: 'before a rule in the middle', at: 2 },
    { what: 'before the last rule', at: -1 },
  ])('$what: the new rule takes that place, the others keep their order', async ({ at }) => {
    const before = await ids();
    const target = before.at(at)!;
    const add = await api.command([
      '/ip/firewall/filter/add',
      '=chain=input',
      '=action=drop',
      '=protocol=udp',
      '=dst-port=53',
      '=comment=Kovana Toolkit: DNS ferme depuis internet',
      `=place-before=${target['.id']}`,
    ]);
    expect(add.traps).toEqual([]);
    const after = (await ids()).map((r) => r['.id']);
    const expected = before.map((r) => r['.id']);
    // Builds the wanted order by inserting the new id at the target's index and deleting nothing.
    // With ids a, b, c and target c, the result is a, b, new, c: "before the last rule" makes the
    // new one second to last, not last.
    expected.splice(expected.indexOf(target['.id']), 0, add.done.ret);
    expect(after).toEqual(expected);
  });

  test('the id may be written in lower case', async () => {
    const first = (await ids())[0]['.id'];
    const add = await api.command(['/ip/firewall/filter/add', '=chain=input', '=action=accept', `=place-before=${first.toLowerCase()}`]);
    expect((await ids())[0]['.id']).toBe(add.done.ret);
  });

  test('without place-before the rule goes last', async () => {
    const add = await api.command(['/ip/firewall/filter/add', '=chain=input', '=action=accept']);
    expect((await ids()).at(-1)?.['.id']).toBe(add.done.ret);
  });

  // The cases are a well-formed id that no rule holds, a name, and an empty value. None may fall
  // back to appending: a drop rule placed last could sit behind an accept rule that already
  // matches the traffic.
  test.each(['*FFF', 'LAN', ''])('an unknown id (%j) is refused and nothing is added', async (id) => {
    const before = await ids();
    const add = await api.command(['/ip/firewall/filter/add', '=chain=input', '=action=drop', `=place-before=${id}`]);
    expect(add.traps.map((t) => t.attributes.message)).toEqual(['no such item']);
    // A refused command still ends with `!done`, so a client must not stop reading at the trap.
    expect(add.types.at(-1)).toBe('!done');
    expect(await ids()).toEqual(before);
  });

  test('a removed rule is no place to insert before', async () => {
    const [first] = await ids();
    await api.command(['/ip/firewall/filter/remove', `=numbers=${first['.id']}`]);
    // The id was valid a moment ago, as when a client works from a list it printed earlier. It
    // must be refused like an unknown one.
    const add = await api.command(['/ip/firewall/filter/add', '=chain=input', '=action=drop', `=place-before=${first['.id']}`]);
    expect(add.traps.map((t) => t.attributes.message)).toEqual(['no such item']);
  });
});
