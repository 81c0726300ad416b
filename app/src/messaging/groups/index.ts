// Groups: the "New group" composer, the groups section of the Chats page, the chat header's group
// part and the group info screen with its owner tools. Joins the chat hooks on load.
import '../../styles/groups.css';
import { registerChatHooks } from '../hooks';
import { openGroupInfo, openGroupInfoCurrent } from './group-info';
import { _giOpenEdit, _giSaveGroup } from './owner-tools';
import { _refreshGroupInfoBtn, setInfoAction } from './header';

export { openGroupComposer, COMPOSER_ID } from './composer';
export { _renderGroupsList, _openGroup, GROUPS_SECTION_ID } from './groups-list';
export { _refreshGroupInfoBtn, INFO_BTN_ID } from './header';
export { _myGroupIds } from './data';
export {
  openGroupInfo,
  openGroupInfoCurrent,
  addGroupMember,
  _giToggleSearch,
  _giFilter,
  _giOpenAdd,
  _openAddMembers,
  _setGroupCallStarter,
} from './group-info';
export {
  _giPickAvatar,
  _giUploadAvatar,
  _giOpenEdit,
  _giSaveGroup,
  _giRemoveMember,
  _giDoRemove,
} from './owner-tools';

setInfoAction(openGroupInfoCurrent);
registerChatHooks({ refreshGroupHeader: (room) => void _refreshGroupInfoBtn(room) });

// Browser automation only (the flag cannot be set by a page): scenarios reach the editor of a
// group they do not own, to see the backend's refusal arrive as "Not allowed".
if (typeof navigator !== 'undefined' && (navigator as Navigator & { webdriver?: boolean }).webdriver)
  (window as unknown as Record<string, unknown>).__quorvaGroups = {
    openGroupInfo,
    _giOpenEdit,
    _giSaveGroup,
  };
