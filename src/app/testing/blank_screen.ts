import { Screen, State } from '../toolkit/state.ts';

/** An empty page to stand beneath the screen under test, which then has its back arrow. */
export class BlankScreen extends Screen {
  createState(): State {
    return new (class extends State {})(this);
  }
  readonly view = () => null;
}
