// The record a prompt writer hands to its chat panel and publishes for its chat window: everything the panel
// shows and every action it takes.
import type { AppliedPreset } from '../../core/cards/presets.ts';
import type { ChatMessage } from './promptWriterRules.ts';

/**
 * The component that renders the panel can stay free of rules of its own: values arrive already
 * worked out, and each user action goes back through a callback.
 */
export interface ChatEngine {
  messages: ChatMessage[];
  isLoading: boolean;
  readOnly: boolean;
  activeAssistantIdx: number;
  inputValue: string;
  isPromptConnected: boolean;
  canSend: boolean;
  /**
   * Text or null in the same shape formatEstimate returns, where null also covers a price of zero,
   * so null means that no amount is shown.
   */
  estimatedPrice: string | null;
  showProviderSelect: boolean;
  providerMode: string;
  modelOptions: { value: string; label: string }[];
  modelValue: string;
  outputLanguage: string;
  outputCount: number;
  presets: AppliedPreset[];
  onDraftChange: (text: string) => void;
  onSend: () => void;
  onNewChat: () => void;
  onRetry: (index: number) => void;
  onSelectMessage: (index: number) => void;
  onProviderModeChange: (mode: string) => void;
  onModelChange: (id: string) => void;
  onLanguageChange: (language: string) => void;
  onOutputChange: (count: number) => void;
  onPresetsChange: (presets: AppliedPreset[]) => void;
}

export const CHAT_ENGINE_WAIT_MS = 150;

/**
 * The freeze is shallow: entries cannot be added or removed, but the entry objects themselves stay
 * writable. The values are the two that outputLanguageOf can return, so a new entry needs a change
 * there too.
 */
export const OUTPUT_LANGUAGES = Object.freeze([
  { value: 'auto', label: 'Auto', tooltip: 'Reply in the language your request implies' },
  {
    value: 'english',
    label: 'English',
    tooltip: 'Always write the prompt in English, whatever language you write in (default)',
  },
]);
