// A dialog holding one text input bound to a field's controller: every keystroke changes the
// field at once. The input takes the focus (bringing up the on-screen keyboard); the
// keyboard's action key closes the dialog, and so does back, keeping what was typed.
import { Navigator } from './navigator';
import { Screen } from './screen';
import { FocusNode } from './focus';
import type { TextController } from './text_controller';
import { sp, w } from './scale';

export function showInputDialog(controller: TextController): Promise<void> {
  return Navigator.pushDialog<void>(() => <InputDialog controller={controller} />).then(() => undefined);
}

class InputDialog extends Screen<{ controller: TextController }> {
  private node = this.own(
    new FocusNode({
      onKey: (e) => {
        if (e.kind !== 'down') return 'ignored';
        if (e.key === 'select') {
          this.route.pop();
          return 'handled';
        }
        return 'ignored';
      },
    }),
  );

  protected initState(): void {
    this.node.requestFocus();
  }

  render() {
    const controller = this.props.controller;
    return (
      <div class="kv-input-dialog" style={{ width: w(300) }}>
        <input
          ref={this.node.ref}
          class="kv-input-dialog-field"
          style={{ fontSize: sp(12) }}
          type="text"
          autocapitalize="sentences"
          autocomplete="off"
          spellcheck={false}
          enterKeyHint="done"
          value={controller.text}
          onInput={(e) => (controller.text = e.currentTarget.value)}
        />
      </div>
    );
  }
}
