/** The play history: the tracks the member has played, newest first. */
import type { PageFactory } from '../../shell/page';
import { PLAY_HISTORY, createRecordListPage, type RecordListPage } from '../../common/recordList';

const create: PageFactory<RecordListPage> = (ctx) => createRecordListPage(ctx, PLAY_HISTORY);

export default create;
