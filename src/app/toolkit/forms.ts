import { ChangeNotifier } from './change_notifier.ts';

/** Returns an error text to show under the field, or nothing when the text is valid. */
export type Validator = (text: string) => string | null | undefined;

/** The editable text of a field, owned by a screen's state. */
export class TextEditingController extends ChangeNotifier {
  private _text: string;

  constructor(text = '') {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }
}

/** When a field validates itself: only when asked, or on every change once the user edited it. */
export type AutovalidateMode = 'disabled' | 'onUserInteraction';

/** One field of a form: its validator and the error text it shows. */
export class FormFieldState extends ChangeNotifier {
  errorText: string | null = null;
  private interacted = false;

  constructor(
    readonly controller: TextEditingController,
    public validator: Validator | undefined,
    public autovalidateMode: AutovalidateMode = 'disabled',
  ) {
    super();
  }

  /** Runs the validator and shows its answer; true when valid. */
  validate(): boolean {
    const error = this.validator?.(this.controller.text) ?? null;
    this.errorText = error;
    this.notifyListeners();
    return error === null;
  }

  /** Called by the view when the user edits the text. */
  didChange(text: string): void {
    this.interacted = true;
    this.controller.text = text;
    if (this.autovalidateMode === 'onUserInteraction') this.validate();
    else this.notifyListeners();
  }

  get hasInteracted(): boolean {
    return this.interacted;
  }
}

/**
 * The handle a screen keeps on its form. Fields shown by the view register themselves, so
 * `validate()` covers exactly the fields on screen, as a form does.
 */
export class FormKey {
  private readonly fields = new Set<FormFieldState>();

  register(field: FormFieldState): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  /** Validates every registered field (all of them, so each shows its error); true when all pass. */
  validate(): boolean {
    let ok = true;
    for (const f of this.fields) ok = f.validate() && ok;
    return ok;
  }

  get fieldCount(): number {
    return this.fields.size;
  }
}
