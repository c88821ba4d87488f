/*
 * Shows one of three bodies under the check-in title bar, picked from the view model on each draw:
 * the data panel once a pass has been read or typed in, else the typing form while a typed pass is
 * open, else the scanner. The order counts, since a finished pass wins over an open form. Events
 * go to the model's methods and the screen draws what it reads back; the same model also feeds the
 * busy bar.
 */
import { useViewModel } from "../../../platform/view_model";
import Button from "@mui/material/Button";
import { DataPanel, GateScreen, GateTextField, ScannerBody, TypedRecordForm } from "../../common/gate_screen";
import { StandardButton } from "../../common/ui_helpers";
import { CheckinViewModel } from "./checkin_viewmodel";

export function CheckinView() {
  const model = useViewModel(() => new CheckinViewModel());
  // The form's value callback reads the typed pass again with an empty fallback, because the null
  // check made outside it does not carry into a function called later.
  return (
    <GateScreen title="Check IN" onBack={() => model.back()} busyOf={model}>
      {model.isScanned ? (
        <DataPanel heading={model.heading} lines={model.lines}>
          <GateTextField
            label="Comment"
            placeholder="Enter your comment here"
            value={model.commentField}
            onChange={(event) => model.setComment(event.target.value)}
            helperText={model.commentCount ?? undefined}
          />
          <StandardButton onClick={() => model.submitText()}>Submit</StandardButton>
        </DataPanel>
      ) : model.typedPass ? (
        <TypedRecordForm
          title="Type the gate pass"
          labels={model.typedPass.labels}
          value={(index) => model.typedPass?.value(index) ?? ""}
          canUse={model.typedPass.filled}
          error={model.typedPassError}
          onChange={(index, text) => model.setTypedPassField(index, text)}
          onUse={() => model.useTypedPass()}
          onCancel={() => model.stopTypingPass()}
        />
      ) : (
        <ScannerBody
          text={model.stripText}
          hint={model.scanHint}
          onDetect={(capture) => model.handleBarcode(capture)}
          actions={
            <Button
              variant="outlined"
              onClick={() => model.startTypingPass()}
              sx={{ minHeight: 48, mt: "6px", color: "#fff", borderColor: "rgba(255,255,255,0.7)" }}
            >
              Type the gate pass
            </Button>
          }
        />
      )}
    </GateScreen>
  );
}

export default CheckinView;
