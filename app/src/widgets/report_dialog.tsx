import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { REPORT_REASONS, TrustService, type ReportTarget } from '../services/trust_service';
import { VIOLET_TEXT } from '../theme/velmora_theme';
import { ListRow } from './list_row';

/** What is being reported. */
export interface ReportSubject {
  type: ReportTarget;
  id: string;
}

export const REPORT_SENT = 'Siyalman an voye. Mèsi, n ap gade sa.';

export interface ReportDialogProps {
  subject: ReportSubject;
  onClose: () => void;
  /** After the request: null when the report was filed, else the failure. */
  onReported: (error: unknown) => void;
}

/** "Siyale": the reasons to choose from; a choice closes the dialog and sends the report. */
export function ReportDialog({ subject, onClose, onReported }: ReportDialogProps) {
  const choose = (reason: (typeof REPORT_REASONS)[number]['code']) => {
    onClose();
    TrustService.report(subject.type, subject.id, reason).then(
      () => onReported(null),
      (error: unknown) => onReported(error),
    );
  };
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} testID="report-dialog">
        <Dialog.Title>Siyale</Dialog.Title>
        <Dialog.Content>
          <Text>Poukisa w ap siyale sa a?</Text>
        </Dialog.Content>
        <Dialog.ScrollArea>
          {REPORT_REASONS.map((reason) => (
            <ListRow
              key={reason.code}
              title={reason.label}
              accessibilityLabel={reason.label}
              onPress={() => choose(reason.code)}
            />
          ))}
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={onClose} textColor={VIOLET_TEXT}>
            Anile
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
