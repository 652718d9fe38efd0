import { useState } from 'react';
import type { ScreenProps } from '../../app/screen_props';
import { useScreenContext } from '../../utils/dialogs';
import { ChatScreen, useChatPresence } from './chat_view';
import { appMessageServices } from '../message_services';
import { ChatModel } from './sms_chat_model';
import { chatArgument } from './sms_chat_rules';

/** "/smschat": the conversation with the route's number. */
export default function SmsChatWidget({ argument }: ScreenProps) {
  const number = chatArgument(argument);
  // Another number is another conversation, with a model of its own.
  return <SmsChat key={number ?? ''} argument={number} />;
}

function SmsChat({ argument }: { argument: string | undefined }) {
  const ctx = useScreenContext();
  const [model] = useState(() => new ChatModel({ kind: 'sms', argument }, appMessageServices(ctx)));
  useChatPresence(model);
  return <ChatScreen model={model} call />;
}
