// The page's other service singletons: the capture engine with its record store and the two stream
// clients. No first screen of the main window uses them, so the root component creates them after
// that screen shows; a screen that uses them imports them and so creates them as it loads.
import './TranslationManager';
import './ConversationTranslationManager';
import './RecordFileManager';
import './AgoraService';
