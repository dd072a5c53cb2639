/*
 * Draws the add form as a controlled dialog that keeps no state of its own. The address and name
 * come in as props, each keystroke goes back out through onUrl or onName, and the caller's next
 * render shows the result. Submitting and closing are reported the same way, so the dialog stays
 * on screen until the caller passes open as false.
 */
import { Button } from '../ui/button.tsx';
import { Dialog, DialogClose, DialogContent, DialogFooter, DialogTitle } from '../ui/dialog.tsx';
import { Input } from '../ui/input.tsx';

export interface AddSubscriptionDialogProps {
  open: boolean;
  url: string;
  name: string;
  /**
   * While true, the submit button is disabled and shows the busy text; the two fields and the
   * cancel button stay usable.
   */
  adding: boolean;
  onUrl(text: string): void;
  onName(text: string): void;
  onSubmit(): void;
  onClose(): void;
}

export const URL_PLACEHOLDER = 'https://example.com/subscribe?token=xxxx';
const NAME_HINT = '配置文件将以此名称保存，不填则使用默认名称。自定义名称可以帮助区分不同的订阅。';

/** The add dialog itself (loaded in a chunk of its own by AddSubscriptionDialog.tsx). */
export default function AddSubscriptionDialogPanel(props: AddSubscriptionDialogProps) {
  return (
    <Dialog
      open={props.open}
      onOpenChange={(open) => {
        // Requests to close are passed on and requests to open are dropped, because props.open
        // alone decides what is shown.
        if (!open) props.onClose();
      }}
    >
      <DialogContent closeLabel="Close" aria-describedby={undefined} className="max-w-lg">
        <DialogTitle>添加订阅</DialogTitle>
        <form
          className="grid gap-4"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a page, losing the
            // screen's state. The required check on the address has already passed when a user's
            // submit gets here.
            event.preventDefault();
            props.onSubmit();
          }}
        >
          <div className="grid gap-1.5">
            <label htmlFor="subscription-url" className="text-sm font-medium">
              订阅链接
            </label>
            <Input
              id="subscription-url"
              required
              autoComplete="off"
              spellCheck={false}
              placeholder={URL_PLACEHOLDER}
              value={props.url}
              onChange={(event) => props.onUrl(event.target.value)}
            />
          </div>
          <div className="grid gap-1.5">
            <label htmlFor="subscription-name" className="text-sm font-medium">
              备注名称（可选）
            </label>
            <Input
              id="subscription-name"
              autoComplete="off"
              placeholder="自定义配置文件名称"
              aria-describedby="subscription-name-hint"
              value={props.name}
              onChange={(event) => props.onName(event.target.value)}
            />
            <p id="subscription-name-hint" className="text-xs text-gray-500 dark:text-gray-400">
              {NAME_HINT}
            </p>
          </div>
          <DialogFooter>
            <DialogClose asChild>
              <Button variant="outline">取消</Button>
            </DialogClose>
            <Button type="submit" variant="blue" disabled={props.adding}>
              {props.adding ? '处理中...' : '添加'}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}
