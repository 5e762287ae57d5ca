/** Records that the dialog openers take and give: the pages see the same ones. */
export type {
  DialogOptions, DialogResult, SudoExplanations, UnmetPrerequisiteReason,
} from '@/common/windowMessages';
