import { useViewModel } from "../../../platform/view_model";
import { StartupViewModel } from "./startup_viewmodel";

// Plain elements only: the splash paints before the UI toolkit has loaded.
const line = { color: "#fff", fontFamily: '"FutureMediumBT", system-ui, sans-serif', fontWeight: 400, textAlign: "center", margin: 0 } as const;

export function StartupView() {
  useViewModel(
    () => new StartupViewModel(),
    (viewModel) => void viewModel.runStartupLogic(),
  );
  return (
    // The picture comes from the class in index.html, which keeps the PNG as the fallback declaration.
    <main
      className="splash-picture"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
      }}
    >
      <div style={{ maxWidth: 250, minHeight: 300, display: "flex", flexDirection: "column" }}>
        <div style={{ height: "80vh" }} />
        <h1 style={{ ...line, fontSize: 20 }}>Tessaro Mining Suite</h1>
        <div style={{ height: "6vh" }} />
        <p style={{ ...line, fontSize: 10 }}>Powered By Tessaro</p>
      </div>
    </main>
  );
}

export default StartupView;
