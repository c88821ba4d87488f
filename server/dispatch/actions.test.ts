import { actionNames } from "../../protocol/actions";
import { actionTable, writes, type ActionTable } from "./actions";

describe("the action table", () => {
  it("holds every action once, and a table or an entry with a part missing does not compile", () => {
    const { LOGIN: _login, ...withoutLogin } = actionTable;
    // @ts-expect-error an action without its entry does not compile
    const incomplete: ActionTable = withoutLogin;
    const { storing: _storing, ...unsaid } = actionTable.ADDCHECKIN;
    // @ts-expect-error an entry that does not say how it writes does not compile
    const noStoring: ActionTable["ADDCHECKIN"] = unsaid;
    expect(Object.keys(incomplete)).toHaveLength(actionNames.length - 1);
    expect(noStoring).not.toHaveProperty("storing");
    expect(Object.keys(actionTable).sort()).toEqual([...actionNames].sort());
  });

  it("says which actions write, for the full-disk refusal and the conformance suite alike", () => {
    expect(actionNames.filter(writes)).toEqual(["ADDCHECKIN", "SAVECHECKOUT", "SAVEHANDOVER", "SAVEINCIDENT", "UPDATEINCIDENT"]);
  });
});
