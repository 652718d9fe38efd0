import { useState } from 'react';
import type { ScreenProps } from '../../app/screen_props';
import { useScreenContext } from '../../utils/dialogs';
import { ChatScreen, useChatPresence } from '../sms_chat/chat_view';
import { appMessageServices } from '../message_services';
import { ChatModel } from '../sms_chat/sms_chat_model';

/** "/chatbot": the conversation with the support service. */
export default function ChatBotWidget(_props: ScreenProps) {
  const ctx = useScreenContext();
  const [model] = useState(() => new ChatModel({ kind: 'support' }, appMessageServices(ctx)));
  useChatPresence(model);
  return <ChatScreen model={model} call={false} />;
}
