/*
 * Draws a yes-or-no question as a modal dialog. The owner holds the open flag and the texts in the
 * request, and the panel only reports the answer, so it stays on screen until the owner changes
 * that flag.
 */
import { Button } from './button.tsx';
import {
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
} from './dialog.tsx';

export interface ConfirmRequest {
  open: boolean;
  title: string;
  text: string;
  confirmLabel: string;
  cancelLabel: string;
}

export interface ConfirmDialogProps {
  request: ConfirmRequest;
  onConfirm(): void;
  onCancel(): void;
}

/** The dialog itself (loaded in a chunk of its own by confirm-dialog.tsx). */
export default function ConfirmDialogPanel({ request, onConfirm, onCancel }: ConfirmDialogProps) {
  return (
    <Dialog
      open={request.open}
      onOpenChange={(open) => {
        // The cancel button, the corner button and Escape arrive here. The confirm button is not a
        // DialogClose, so confirming doesn't run onCancel too; onConfirm's owner has to close the
        // dialog.
        if (!open) onCancel();
      }}
    >
      <DialogContent>
        <DialogTitle>{request.title}</DialogTitle>
        <DialogDescription>{request.text}</DialogDescription>
        <DialogFooter>
          <DialogClose asChild>
            <Button variant="outline">{request.cancelLabel}</Button>
          </DialogClose>
          <Button variant="blue" onClick={onConfirm}>
            {request.confirmLabel}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
