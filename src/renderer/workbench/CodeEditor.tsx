// A thin React host for a CodeMirror editor. The text lives with the caller;
// the editor follows it, and its extension set can be swapped without
// recreating the view.
import { useEffect, useRef, type ReactElement } from 'react';
import { autocompletion, closeBrackets, closeBracketsKeymap, completionKeymap } from '@codemirror/autocomplete';
import { defaultKeymap, history, historyKeymap, indentWithTab } from '@codemirror/commands';
import { bracketMatching, defaultHighlightStyle, indentOnInput, syntaxHighlighting } from '@codemirror/language';
import { highlightSelectionMatches, search, searchKeymap } from '@codemirror/search';
import { Compartment, EditorState, type Extension } from '@codemirror/state';
import { oneDarkHighlightStyle } from '@codemirror/theme-one-dark';
import {
  drawSelection,
  dropCursor,
  EditorView,
  highlightActiveLine,
  highlightActiveLineGutter,
  keymap,
  lineNumbers,
  placeholder as placeholderExt,
} from '@codemirror/view';
import type { Theme } from '../../shared/ipc.js';

// Colours come from the page's theme variables, so one editor theme serves both.
const baseTheme = EditorView.theme({
  '&': { backgroundColor: 'var(--input-bg)', color: 'var(--text)', height: '100%' },
  '.cm-content': { caretColor: 'var(--accent)' },
  '.cm-cursor, .cm-dropCursor': { borderLeftColor: 'var(--accent)' },
  '.cm-gutters': { backgroundColor: 'var(--panel)', color: 'var(--text-faint)', border: 'none', borderRight: '1px solid var(--border)' },
  '.cm-activeLine': { backgroundColor: 'var(--hover)' },
  '.cm-activeLineGutter': { backgroundColor: 'var(--hover)', color: 'var(--text-dim)' },
  '&.cm-focused .cm-selectionBackground, .cm-selectionBackground, ::selection': {
    backgroundColor: 'var(--accent-soft) !important',
  },
  '.cm-tooltip': { backgroundColor: 'var(--panel-2)', border: '1px solid var(--border-strong)', color: 'var(--text)' },
  '.cm-tooltip-autocomplete > ul > li[aria-selected]': { backgroundColor: 'var(--accent)', color: 'var(--accent-fg)' },
  '.cm-completionDetail': { color: 'var(--text-dim)', fontStyle: 'normal', marginLeft: '8px' },
  '.cm-tooltip-autocomplete > ul > li[aria-selected] .cm-completionDetail': { color: 'inherit', opacity: 0.8 },
  '.cm-panels': { backgroundColor: 'var(--panel)', color: 'var(--text)' },
  '.cm-panels.cm-panels-bottom': { borderTop: '1px solid var(--border)' },
  '.cm-searchMatch': { backgroundColor: 'rgba(255, 200, 60, 0.28)' },
  '.cm-placeholder': { color: 'var(--text-faint)' },
});

/**
 * Read once, when the editor mounts. Changing a flag later has no effect until the component is
 * remounted, for example under a new key. An omitted flag means off, except completion, which is
 * on unless it is false.
 */
export interface CodeEditorFeatures {
  lineNumbers?: boolean;
  activeLine?: boolean;
  readOnly?: boolean;
  wrap?: boolean;
  completion?: boolean;
  placeholder?: string;
}

function featureExtensions(f: CodeEditorFeatures): Extension[] {
  // These parts are in every editor. Order matters in the key map: for one key the earlier binding
  // is tried first, so Backspace can delete an empty bracket pair through closeBracketsKeymap
  // before defaultKeymap deletes a single character.
  const ext: Extension[] = [
    history(),
    drawSelection(),
    dropCursor(),
    EditorState.allowMultipleSelections.of(true),
    indentOnInput(),
    bracketMatching(),
    closeBrackets(),
    highlightSelectionMatches(),
    search({ top: false }),
    keymap.of([...closeBracketsKeymap, ...defaultKeymap, ...searchKeymap, ...historyKeymap, ...completionKeymap, indentWithTab]),
    baseTheme,
  ];
  if (f.lineNumbers) ext.push(lineNumbers(), highlightActiveLineGutter());
  if (f.activeLine) ext.push(highlightActiveLine());
  if (f.completion !== false) ext.push(autocompletion());
  // Two settings are needed: readOnly makes editing commands refuse, and editable takes away the
  // browser's own text input. Neither blocks a dispatch from code, so a new value still reaches a
  // read-only editor.
  if (f.readOnly) ext.push(EditorState.readOnly.of(true), EditorView.editable.of(false));
  if (f.wrap) ext.push(EditorView.lineWrapping);
  if (f.placeholder) ext.push(placeholderExt(f.placeholder));
  return ext;
}

/**
 * Only token colours are switched here; the surfaces in baseTheme follow the page. Any value but
 * 'light' gets the dark style. As fallbacks, both yield to a highlight style that another
 * extension registers without that option.
 */
function themeExtension(theme: Theme): Extension {
  return theme === 'light'
    ? syntaxHighlighting(defaultHighlightStyle, { fallback: true })
    : syntaxHighlighting(oneDarkHighlightStyle, { fallback: true });
}

export interface CodeEditorProps {
  value: string;
  onChange?: (text: string) => void;
  /** Memoise it: a new array reconfigures the editor. */
  extensions: Extension[];
  theme: Theme;
  features: CodeEditorFeatures;
  className?: string;
  ariaLabel?: string;
}

export function CodeEditor({ value, onChange, extensions, theme, features, className, ariaLabel }: CodeEditorProps): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | null>(null);
  const onChangeRef = useRef(onChange);
  // Refreshed on each render because the update listener is created once. Calling the prop
  // directly from there would keep using the first render's callback.
  onChangeRef.current = onChange;
  // A slot is found by the identity of its Compartment, so the pair must survive re-renders; a
  // fresh one would not match what the view was built with.
  const compartments = useRef({ lang: new Compartment(), theme: new Compartment() });
  // True while the editor takes over text that the caller changed, which is no edit to report back.
  const syncing = useRef(false);

  // Effects run in the order they are declared, so on mount the view exists before the three below
  // use it; they then repeat the same extensions and theme and find the text already equal.
  useEffect(() => {
    const { lang, theme: themeSlot } = compartments.current;
    const editor = new EditorView({
      parent: host.current!,
      state: EditorState.create({
        doc: value,
        extensions: [
          featureExtensions(features),
          lang.of(extensions),
          themeSlot.of(themeExtension(theme)),
          EditorView.updateListener.of((update) => {
            if (update.docChanged && !syncing.current) onChangeRef.current?.(update.state.doc.toString());
          }),
          ariaLabel ? EditorView.contentAttributes.of({ 'aria-label': ariaLabel }) : [],
        ],
      }),
    });
    view.current = editor;
    return () => {
      editor.destroy();
      view.current = null;
    };
    // The view is made once; later changes arrive through the effects below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    view.current?.dispatch({ effects: compartments.current.lang.reconfigure(extensions) });
  }, [extensions]);

  useEffect(() => {
    view.current?.dispatch({ effects: compartments.current.theme.reconfigure(themeExtension(theme)) });
  }, [theme]);

  useEffect(() => {
    const editor = view.current;
    if (!editor) return;
    const current = editor.state.doc.toString();
    // Typing comes back as a prop: after 'a' is typed, onChange('a') makes the caller pass value
    // 'a', and the texts match. Without this return each keystroke would replace the whole
    // document and disturb the cursor.
    if (current === value) return;
    // Dispatch runs the update listener synchronously, so the flag covers just this one
    // transaction. The finally matters: a flag left true after a throw would silence later edits.
    syncing.current = true;
    try {
      // The whole text is swapped, from 0 to the old length. It is an ordinary transaction, so it
      // also enters the undo history.
      editor.dispatch({ changes: { from: 0, to: current.length, insert: value } });
    } finally {
      syncing.current = false;
    }
  }, [value]);

  return <div ref={host} className={`vb-cm ${className ?? ''}`} />;
}
