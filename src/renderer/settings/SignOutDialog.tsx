/*
 * Renders a confirmation dialog that the caller controls: it owns the open flag, and both closing
 * and signing out happen through its callbacks. The active count only feeds the warning text, and
 * the confirm button shows as loading while the caller reports a sign-out under way.
 */
import { Dialog, Heading, Modal, ModalOverlay } from "react-aria-components";
import { Button } from "../runs/index.js";

/**
 * Only exactly 1 gets the singular sentence, so a count of 0 reads "0 running or waiting work
 * items go back to Ready."
 */
export function signOutWarning(active: number): string {
  return active === 1
    ? "1 running or waiting work item goes back to Ready."
    : `${active} running or waiting work items go back to Ready.`;
}

/** Asks before a sign-out that hands active work items back; Escape and Cancel close it. */
export function SignOutDialog({
  open,
  active,
  signingOut,
  onClose,
  onConfirm,
}: {
  open: boolean;
  active: number;
  signingOut: boolean;
  onClose: () => void;
  onConfirm: () => void;
}) {
  return (
    <ModalOverlay
      isOpen={open}
      onOpenChange={(next) => {
        // Only closing is passed on, since opening is decided through the open prop.
        if (!next) onClose();
      }}
      isDismissable
      className="dialog-overlay"
    >
      <Modal className="dialog-modal">
        <Dialog className="dialog" role="alertdialog">
          <Heading slot="title" className="dialog-title">
            Sign out of Pellamore?
          </Heading>
          <p className="dialog-body">{signOutWarning(active)}</p>
          <div className="dialog-footer">
            <Button variant="ghost" size="sm" onPress={onClose}>
              Cancel
            </Button>
            <Button variant="danger" size="sm" loading={signingOut} onPress={onConfirm}>
              Sign out
            </Button>
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
