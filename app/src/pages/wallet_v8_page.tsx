import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { RootStackParamList } from '../main/routes';
import type { JsonMap } from '../models/json_value';
import { debugLog } from '../services/debug_log';
import { textForm } from '../services/failure';
import { MUTED, velmoraStyles, VIOLET_TEXT } from '../theme/velmora_theme';
import { velmoraColors } from '../theme/paper_theme';
import { useMessageBar } from '../widgets/message_bar';
import { useStillShown } from '../widgets/use_still_shown';
import { TOPUP_AMOUNTS, walletView, type TransactionView } from './wallet_v8_page/wallet_view';

type Props = NativeStackScreenProps<RootStackParamList, 'Wallet'>;

/** The signed-in user's wallet: balance, top-up requests and recent transactions. */
export function WalletV8Page({ route }: Props) {
  const { service } = route.params;
  // The latest wallet received; null until the latest request has produced one, and after it failed.
  const [wallet, setWallet] = useState<JsonMap | null>(null);
  // Only the latest request's answer counts, whichever finishes last.
  const latest = useRef(0);
  const stillShown = useStillShown();
  const showMessage = useMessageBar();

  /** Asks for the wallet again; the wallet on screen stays until the answer arrives. */
  const _load = useCallback(() => {
    const request = ++latest.current;
    const settle = (loaded: JsonMap | null) => {
      if (stillShown() && request === latest.current) setWallet(loaded);
    };
    service.me().then(settle, () => settle(null));
  }, [service, stillShown]);

  useEffect(() => {
    _load();
  }, [_load]);

  const _topup = async (amount: number) => {
    try {
      await service.topup(amount);
    } catch (error) {
      // A refused top-up says nothing on screen and leaves the wallet as it is.
      debugLog(`Wallet top-up of ${amount} failed: ${textForm(error)}`);
      return;
    }
    if (!stillShown()) return;
    showMessage('Demann recharge a anrejistre.');
    _load();
  };

  // A failed request leaves the indicator for as long as the screen is open: there is no retry.
  if (wallet === null) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={VIOLET_TEXT} testID="wallet-loading" />
      </View>
    );
  }
  const view = walletView(wallet);
  return (
    <ScrollView contentContainerStyle={styles.list}>
      <View style={styles.balanceCard}>
        <MaterialCommunityIcons name="wallet" size={40} color={VIOLET_TEXT} aria-hidden />
        <Text variant="headlineMedium" testID="wallet-balance">
          {view.balance}
        </Text>
      </View>
      <_Heading text="Recharge" />
      <View style={styles.amounts}>
        {TOPUP_AMOUNTS.map((amount) => (
          <Button
            key={amount}
            mode="elevated"
            textColor={velmoraColors.onPrimaryContainer}
            onPress={() => void _topup(amount)}
            accessibilityRole="button"
            accessibilityLabel={`Recharge ${amount} HTG`}
          >
            {`${amount} HTG`}
          </Button>
        ))}
      </View>
      <_Heading text="Transaksyon resan" />
      {view.transactions.map((transaction, index) => (
        <_TransactionRow key={index} transaction={transaction} />
      ))}
    </ScrollView>
  );
}

function _Heading({ text }: { text: string }) {
  return (
    <Text variant="titleMedium" accessibilityRole="header" style={styles.heading}>
      {text}
    </Text>
  );
}

function _TransactionRow({ transaction }: { transaction: TransactionView }) {
  return (
    <View style={styles.row} testID="transaction-row">
      <MaterialCommunityIcons name="receipt" size={24} color={MUTED} aria-hidden />
      <View style={styles.body}>
        <Text variant="bodyLarge">{transaction.title}</Text>
        <Text style={styles.muted}>{transaction.status}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { padding: 16, paddingBottom: 32 },
  balanceCard: { ...velmoraStyles.card, padding: 20, alignItems: 'center', gap: 8 },
  heading: { marginTop: 24, marginBottom: 12 },
  amounts: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 10 },
  body: { flex: 1 },
  muted: { color: MUTED },
});
