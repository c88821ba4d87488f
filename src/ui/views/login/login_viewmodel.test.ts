import { setupViewModelServices } from "../../../testing/app_harness";
import { LoginViewModel } from "./login_viewmodel";

describe("sign-in view model", () => {
  it("holds isPasswordVisible true while the password is masked, from the start and after each pair of eye presses", async () => {
    await setupViewModelServices(["/login-view"]);
    const model = new LoginViewModel();
    const seen = [model.isPasswordVisible];
    model.runStartupLogic();
    seen.push(model.isPasswordVisible);
    model.togglePasswordVisibility();
    seen.push(model.isPasswordVisible);
    model.togglePasswordVisibility();
    seen.push(model.isPasswordVisible);
    expect(seen).toEqual([true, true, false, true]);
  });
});
