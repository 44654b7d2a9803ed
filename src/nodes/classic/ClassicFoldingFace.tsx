// The face the foldable classic generators (image and video) share: folded, the model and its settings in two
// lines; open, the prompt fold with its presets, what a model adds after them, the settings fold and Generate.
import type { CSSProperties, ReactNode, RefObject } from 'react';
import type { AppliedPreset } from '../../core/cards/presets.ts';
import { NodeCollapseToggle } from '../../kit/NodeChrome.tsx';
import { PresetPicker } from '../../kit/presets/PresetPicker.tsx';
import { requestSave } from '../../state/projectSaver.ts';
import { ClassicFrame, type ClassicPrompt, ClassicPromptField } from './classicShared.tsx';

type Data = Record<string, unknown>;

type ClassicFold = 'nodeCollapsed' | 'promptCollapsed' | 'settingsCollapsed';

/** Flips one fold of the node and asks for a save. */
const foldOf = (latest: RefObject<Data>, write: (patch: Data) => void) => (key: ClassicFold) => () => {
  write({ [key]: !latest.current[key] });
  requestSave();
};

/** A fold section header: its label and the chevron. */
function FoldHeader(props: { label: string; collapsed: boolean; onToggle: () => void }) {
  return (
    <div className="classic-generator__section-head">
      <span>{props.label}</span>
      <NodeCollapseToggle collapsed={props.collapsed} onToggle={props.onToggle} />
    </div>
  );
}

/** What a folded generator still shows: its model's name and a line of its settings. */
function ClassicSummary({ summary }: { summary: { name: string; settings: string } }) {
  return (
    <div className="classic-generator__summary">
      <div className="classic-generator__summary-name">{summary.name}</div>
      {summary.settings ? <div className="classic-generator__summary-settings">{summary.settings}</div> : null}
    </div>
  );
}

export function ClassicFoldingFace(props: {
  type: string;
  className: string;
  title: string;
  rings: { fan: { className: string; style?: CSSProperties }; handles: ReactNode; reordering: boolean };
  submitting: boolean;
  generatedConnected: boolean;
  data: Data;
  /** The node's data as it is now, for a fold to flip. */
  latest: RefObject<Data>;
  write: (patch: Data) => void;
  readOnly: boolean;
  summary: { name: string; settings: string };
  prompt: ClassicPrompt;
  placeholder: string;
  afterPresets?: ReactNode;
  settings: ReactNode;
  button: ReactNode;
}) {
  const { data, write } = props;
  const fold = foldOf(props.latest, write);
  const collapsed = data.nodeCollapsed === true;
  return (
    <ClassicFrame
      type={props.type}
      className={props.className}
      extraClass={[props.rings.reordering && 'is-reordering', collapsed && 'is-collapsed'].filter(Boolean).join(' ')}
      title={props.title}
      fan={props.rings.fan}
      submitting={props.submitting}
      generatedConnected={props.generatedConnected}
      header={<NodeCollapseToggle collapsed={collapsed} onToggle={fold('nodeCollapsed')} />}
      rings={props.rings.handles}
    >
      {collapsed ? (
        <ClassicSummary summary={props.summary} />
      ) : (
        <>
          <FoldHeader label="Prompt:" collapsed={data.promptCollapsed === true} onToggle={fold('promptCollapsed')} />
          {data.promptCollapsed === true ? null : (
            <ClassicPromptField
              prompt={props.prompt}
              rows={3}
              placeholder={props.placeholder}
              readOnly={props.readOnly}
              write={write}
            />
          )}
          <PresetPicker
            value={(data.promptNotes as AppliedPreset[] | undefined) ?? []}
            onChange={(list) => write({ promptNotes: list })}
          />
          {props.afterPresets}
          <FoldHeader
            label="Settings:"
            collapsed={data.settingsCollapsed === true}
            onToggle={fold('settingsCollapsed')}
          />
          {data.settingsCollapsed === true ? null : <div className="classic-generator__settings">{props.settings}</div>}
          {props.button}
        </>
      )}
    </ClassicFrame>
  );
}
