import { StepCosts } from "./step_costs";

describe("forecast of a search step's cost", () => {
  it("scales with the pixels and follows the dearest recent run of the kind", () => {
    const costs = new StepCosts();
    costs.learn("harder", 100_000, 11);
    expect(costs.forecast("harder", 200_000)).toBeCloseTo(21);
    // One slow run (a loaded machine, a busy picture) sets the forecast at once.
    costs.learn("harder", 100_000, 41);
    expect(costs.forecast("harder", 100_000)).toBeCloseTo(41);
    // It is forgotten only after as many cheaper runs as are remembered.
    for (let i = 0; i < 15; i++) costs.learn("harder", 100_000, 6);
    expect(costs.forecast("harder", 100_000)).toBeCloseTo(41);
    costs.learn("harder", 100_000, 6);
    expect(costs.forecast("harder", 100_000)).toBeCloseTo(6);
  });

  it("forecasts a kind never run as the dearest known, and a first step of all as only the fixed cost", () => {
    const costs = new StepCosts();
    expect(costs.forecast("edges", 1_000_000)).toBe(1);
    costs.learn("harder", 100_000, 21);
    costs.learn("unsharp", 100_000, 3);
    expect(costs.forecast("edges", 100_000)).toBeCloseTo(21);
    expect(costs.forecast("unsharp", 100_000)).toBeCloseTo(3);
  });
});
