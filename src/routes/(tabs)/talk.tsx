import { TalkScreen } from '@/talk/talkScreen';

export default TalkScreen;
