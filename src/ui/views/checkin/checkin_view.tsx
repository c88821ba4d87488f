import { useViewModel } from "../../../platform/view_model";
import { DataPanel, GateScreen, GateTextField, ScannerBody } from "../../common/gate_screen";
import { StandardButton } from "../../common/ui_helpers";
import { CheckinViewModel } from "./checkin_viewmodel";

export function CheckinView() {
  const model = useViewModel(() => new CheckinViewModel());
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
      ) : (
        <ScannerBody text={model.stripText} hint={model.scanHint} onDetect={(capture) => model.handleBarcode(capture)} />
      )}
    </GateScreen>
  );
}

export default CheckinView;
