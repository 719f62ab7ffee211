/*
 * Draws the alerts screen from a view model it only reads and calls back into; nothing here keeps
 * state of its own. The model's `body` picks a spinner, a message or the list of cards, while the
 * webhook form, the unread line and the "Show older" button are drawn independently of it. Presses
 * travel the other way: a card's button passes its row's id to `markRead`, and the form's submit
 * reaches `saveWebhook`. What changes on screen therefore comes from the model handing over new
 * values.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { MyGeneralCode } from '../../my_general_code.ts';
import { FormView } from '../../toolkit/form_view.tsx';
import type { FormKey, TextEditingController } from '../../toolkit/forms.ts';
import type { ViewModel, ViewProps } from '../../toolkit/state.ts';
import { TextFormField } from '../../toolkit/text_form_field.tsx';
import { ActionButton } from '../../ui/action_button.tsx';
import { AppScaffold } from '../../ui/app_scaffold.tsx';
import { BannerSlot } from '../../ui/banner_slot.tsx';
import { EmptyResults } from '../../ui/empty_results.tsx';
import { shownName } from '../../ui/hostile_text.ts';

const white = '#fff';
const faint = 'rgba(255,255,255,0.75)';

export interface AlertRow {
  /**
   * Serves both as the React key of the card and as the argument of `markRead`, so it has to be
   * unique within the list and stay the same between draws.
   */
  readonly id: string;
  /** What the device said, e.g. "New device: tv (Media), 192.168.1.23, 5c:aa:…". */
  readonly text: string;
  /**
   * Display text, drawn exactly as given; the view does no date formatting.
   */
  readonly when: string;
  readonly unread: boolean;
}

/**
 * Just one of the three is drawn at a time. `rows` with an empty array draws an empty list and no
 * text, so a notice that there are no alerts has to come as a `message`.
 */
export type AlertsBody =
  | { readonly kind: 'loading' }
  | { readonly kind: 'message'; readonly text: string; readonly failed: boolean }
  | { readonly kind: 'rows'; readonly rows: readonly AlertRow[] };

export interface AlertsViewModel extends ViewModel {
  readonly body: AlertsBody;
  /** "3 unread", or "All read". */
  readonly unreadText: string;
  readonly canMarkAllRead: boolean;
  markRead(id: string): void;
  markAllRead(): void;
  /**
   * Checked apart from `body`, so "Show older" can stand below a spinner or a message as well as
   * below rows.
   */
  readonly moreToLoad: boolean;
  loadMore(): void;
  readonly formKey: FormKey;
  readonly webhookController: TextEditingController;
  /**
   * Returns the message to show under the field, or null when the text is acceptable.
   */
  validateWebhook(text: string): string | null;
  readonly savingWebhook: boolean;
  saveWebhook(): void;
  /** How the webhook stands: posting, waiting to retry, or none set. */
  readonly webhookStatus: string | null;
}

/**
 * Used as the placeholder and again as the `aria-label`: the field has `hiddenLabel`, and a
 * placeholder disappears once something is typed.
 */
const webhookHint = 'Webhook address';

/**
 * An unread row differs in four ways: a white left border, bold text, the word "Unread:" and a
 * "Mark read" button. The word carries the state for someone who cannot see the styling. A read
 * row keeps a transparent border of the same 4px, so its text does not shift when the row is
 * marked. The text goes through `shownName`, may break anywhere so that a long address cannot
 * widen the card, and takes its direction from its own content.
 */
function AlertCard({ row, onRead }: { row: AlertRow; onRead: () => void }) {
  return (
    <Card
      component="li"
      data-testid="alert-row"
      sx={{
        backgroundColor: MyGeneralCode.cardColor.css,
        color: white,
        mx: 1,
        my: 0.5,
        px: 2,
        py: 1.25,
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 1,
        borderLeft: row.unread ? `4px solid ${white}` : '4px solid transparent',
      }}
    >
      <Box sx={{ flex: '1 1 14em', minWidth: 0 }}>
        <Typography
          component="span"
          sx={{
            display: 'block',
            fontWeight: row.unread ? 700 : 400,
            overflowWrap: 'anywhere',
            unicodeBidi: 'plaintext',
          }}
        >
          {row.unread && (
            <Box component="span" sx={{ fontWeight: 700 }}>
              Unread:{' '}
            </Box>
          )}
          {shownName(row.text)}
        </Typography>
        <Typography variant="body2" component="span" sx={{ display: 'block', color: faint }}>
          {row.when}
        </Typography>
      </Box>
      {row.unread && (
        <Button size="small" onClick={onRead} sx={{ color: white, ml: 'auto' }}>
          Mark read
        </Button>
      )}
    </Card>
  );
}

/**
 * "Save" has no click handler of its own: being a submit button, it goes through `FormView`'s
 * `onSubmit`. The line below shows the explanation only while `webhookStatus` is null; an empty
 * string would count as a status and leave the line blank.
 */
function Webhook({ state }: { state: AlertsViewModel }) {
  return (
    <Card sx={{ backgroundColor: MyGeneralCode.cardColor.css, color: white, m: 1, p: 1.5 }}>
      <Typography component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        Webhook
      </Typography>
      <FormView
        onSubmit={() => state.saveWebhook()}
        sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-start', gap: 1 }}
      >
        <TextFormField
          formKey={state.formKey}
          controller={state.webhookController}
          validator={(t) => state.validateWebhook(t)}
          placeholder={webhookHint}
          hiddenLabel
          size="small"
          fitHint
          sx={{ flex: '1 1 0' }}
          slotProps={{
            htmlInput: { 'aria-label': webhookHint, autoComplete: 'off', inputMode: 'url' },
          }}
        />
        <ActionButton
          type="submit"
          disabled={state.savingWebhook}
          sx={{ height: 40, flexShrink: 0, ml: 'auto' }}
        >
          Save
        </ActionButton>
      </FormView>
      <Typography variant="body2" sx={{ color: faint, mt: 1 }}>
        {state.webhookStatus ?? 'Each alert is also posted as JSON to this address, when set.'}
      </Typography>
    </Card>
  );
}

export function AlertsView({ state }: ViewProps<AlertsViewModel>) {
  // Read once, so the three `kind` checks below look at the same object and TypeScript can narrow
  // it, even where the model computes `body` in a getter.
  const body = state.body;
  return (
    <AppScaffold
      state={state}
      title="Alerts"
      actions={
        <Button
          size="small"
          disabled={!state.canMarkAllRead}
          onClick={() => state.markAllRead()}
          sx={{
            color: white,
            whiteSpace: 'nowrap',
            '&.Mui-disabled': { color: 'rgba(255,255,255,0.5)' },
          }}
        >
          Mark all read
        </Button>
      }
      bottomBar={<BannerSlot />}
    >
      <Box
        // A block, not a flex column: its cards keep their height and the box scrolls.
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        <Webhook state={state} />
        <Typography role="status" sx={{ color: white, px: 2, py: 0.5 }} data-testid="unread">
          {state.unreadText}
        </Typography>
        {body.kind === 'loading' && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
            <CircularProgress aria-label="Loading the alerts" sx={{ color: white }} />
          </Box>
        )}
        {body.kind === 'message' && <EmptyResults text={body.text} failed={body.failed} />}
        {body.kind === 'rows' && (
          <Box component="ul" aria-label="Alerts" sx={{ listStyle: 'none', m: 0, p: 0, pb: 1 }}>
            {body.rows.map((row) => (
              <AlertCard key={row.id} row={row} onRead={() => state.markRead(row.id)} />
            ))}
          </Box>
        )}
        {state.moreToLoad && (
          <Box sx={{ display: 'flex', justifyContent: 'center', pb: 2 }}>
            <ActionButton onClick={() => state.loadMore()}>Show older</ActionButton>
          </Box>
        )}
      </Box>
    </AppScaffold>
  );
}
