// Groups: the "New group" composer, the groups section of the Chats page, the chat header's group
// part and the group info screen with its owner tools. Joins the chat hooks on load.
import '../../styles/groups.css';
import { registerChatHooks } from '../hooks';
import { openGroupInfo, openGroupInfoCurrent } from './group-info';
import { giOpenEdit, giSaveGroup } from './owner-tools';
import { refreshGroupInfoBtn, setInfoAction } from './header';

export { openGroupComposer, COMPOSER_ID } from './composer';
export { renderGroupsList, redrawGroupsList, openGroup, GROUPS_SECTION_ID } from './groups-list';
export { refreshGroupInfoBtn, INFO_BTN_ID } from './header';
export { myGroupIds } from './data';
export {
  openGroupInfo,
  openGroupInfoCurrent,
  addGroupMember,
  giToggleSearch,
  giFilter,
  giOpenAdd,
  openAddMembers,
  setGroupCallStarter,
} from './group-info';
export {
  giPickAvatar,
  giUploadAvatar,
  giOpenEdit,
  giSaveGroup,
  giRemoveMember,
  giDoRemove,
} from './owner-tools';

setInfoAction(openGroupInfoCurrent);
registerChatHooks({ refreshGroupHeader: (room) => void refreshGroupInfoBtn(room) });

// Browser automation only (the flag cannot be set by a page): scenarios reach the editor of a
// group they do not own, to see the backend's refusal arrive as "Not allowed".
if (typeof navigator !== 'undefined' && (navigator as Navigator & { webdriver?: boolean }).webdriver)
  (window as unknown as Record<string, unknown>).__quorvaGroups = {
    openGroupInfo,
    giOpenEdit,
    giSaveGroup,
  };
