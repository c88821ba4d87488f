/*
 * Checks that a picked resolution time is shown exactly as picked while the request carries the
 * real moment, around the hour that New York skips in March 2025. The view model runs without a
 * screen, fed by queued picker answers.
 */
import { FakePickers } from "../../../testing/fake_pickers";
import { setupViewModelServices } from "../../../testing/app_harness";
import { IncidentViewModel } from "./incident_viewmodel";

/**
 * Kept so that the zone set by these cases can be undone afterwards.
 */
const originalZone = process.env.TZ;
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (originalZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalZone;
});

describe("the picked resolution time", () => {
  it.each([
    // The phone's zone skips 02:00–02:59 that day: shown as picked, sent as the moment the phone makes of it (03:30 EDT).
    ["a time in a daylight-saving gap", 2, 30, "Mar 09, 2025 - 02:30 AM", Date.UTC(2025, 2, 9, 7, 30) / 1000],
    ["the hour after it", 3, 30, "Mar 09, 2025 - 03:30 AM", Date.UTC(2025, 2, 9, 7, 30) / 1000],
    ["the hour before it", 1, 30, "Mar 09, 2025 - 01:30 AM", Date.UTC(2025, 2, 9, 6, 30) / 1000],
  ])("shows %s as picked", async (_name, hour, minute, line, seconds) => {
    // Set before any local date is built, since the picked day and the expected line both depend
    // on it.
    process.env.TZ = "America/New_York";
    await setupViewModelServices(["/incident-list-view", "/incident-view"]);
    const pickers = new FakePickers();
    const model = new IncidentViewModel(pickers);
    pickers.dates.push(new Date(2025, 2, 9));
    pickers.times.push({ hour, minute });
    model.setIsResolved(true);
    await model.selectResolutionTime();
    expect(model.resolutionTimeText).toBe(line);
    expect((await model.formValues()).timeOfResolution).toBe(seconds);
  });
});
