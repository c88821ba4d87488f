/*
 * Draws the check-out screen as one of four bodies picked from the view model's state: the ticket
 * panel, the form for typing a ticket, the form for typing a seal, or the scanner. It keeps no
 * state itself: edits and presses go to the model, whose new state then decides the body. That is
 * why seals and comment outlive the panel being taken down for a scan.
 */
import { useViewModel } from "../../../platform/view_model";
import Button from "@mui/material/Button";
import { DataPanel, GateScreen, GateTextField, ScannerBody, TypedCodeForm, TypedRecordForm } from "../../common/gate_screen";
import { StandardButton } from "../../common/ui_helpers";
import { CheckoutViewModel } from "./checkout_viewmodel";

export function CheckoutView() {
  // The second callback moves the model's step from empty to "step1"; a code read before that is
  // ignored.
  const model = useViewModel(
    () => new CheckoutViewModel(),
    (viewModel) => viewModel.runStartupLogic(),
  );
  // The order of the tests matters: a scanned ticket wins over both forms, and the scanner is what
  // remains when nothing else applies. Clicking a seal field calls scanStep, which turns isScanned
  // off and so brings the scanner back for that seal, "step2" for seal 1 and "step3" for seal 2.
  // The typed ticket's value callback reads the model again when called, so it falls back to empty
  // text if the form has been dropped. Below the scanner, typing a seal is offered ahead of typing
  // the ticket.
  return (
    <GateScreen title="Check OUT" onBack={() => model.back()} busyOf={model}>
      {model.isScanned ? (
        <DataPanel heading={model.heading} lines={model.lines}>
          <GateTextField
            label="Seal 1 Barcode"
            placeholder="Enter Seal 1 Barcode"
            value={model.seal1Field}
            onChange={(event) => model.setSeal1(event.target.value)}
            onClick={() => model.scanStep("step2")}
          />
          <GateTextField
            label="Seal 2 Barcode"
            placeholder="Enter Seal 2 Barcode"
            value={model.seal2Field}
            onChange={(event) => model.setSeal2(event.target.value)}
            onClick={() => model.scanStep("step3")}
          />
          <GateTextField
            label="Comment"
            placeholder="Enter your comment here"
            value={model.commentField}
            onChange={(event) => model.setComment(event.target.value)}
            helperText={model.commentCount ?? undefined}
          />
          <StandardButton onClick={() => model.submitText()}>Submit</StandardButton>
        </DataPanel>
      ) : model.typedTicket ? (
        <TypedRecordForm
          title="Type the ticket"
          labels={model.typedTicket.labels}
          value={(index) => model.typedTicket?.value(index) ?? ""}
          canUse={model.typedTicket.filled}
          error={model.typedTicketError}
          onChange={(index, text) => model.setTypedTicketField(index, text)}
          onUse={() => model.useTypedTicket()}
          onCancel={() => model.stopTypingTicket()}
        />
      ) : model.typingSeal ? (
        <TypedCodeForm
          label={model.typedSealLabel}
          value={model.typedSeal}
          canUse={model.canUseTypedSeal}
          error={model.typedSealError}
          onChange={(text) => model.setTypedSeal(text)}
          onUse={() => model.useTypedSeal()}
          onCancel={() => model.stopTypingSeal()}
        />
      ) : (
        <ScannerBody
          text={model.stripText}
          hint={model.scanHint}
          onDetect={(capture) => model.handleBarcode(capture)}
          actions={
            model.canTypeSeal ? (
              <Button
                variant="outlined"
                onClick={() => model.startTypingSeal()}
                sx={{ minHeight: 48, mt: "6px", color: "#fff", borderColor: "rgba(255,255,255,0.7)" }}
              >
                Type the seal code
              </Button>
            ) : (
              model.canTypeTicket && (
                <Button
                  variant="outlined"
                  onClick={() => model.startTypingTicket()}
                  sx={{ minHeight: 48, mt: "6px", color: "#fff", borderColor: "rgba(255,255,255,0.7)" }}
                >
                  Type the ticket
                </Button>
              )
            )
          }
        />
      )}
    </GateScreen>
  );
}

export default CheckoutView;
