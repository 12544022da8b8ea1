/*
 * Shows a workspace's tasks as a filtered, sorted list with a header of counts, and opens one
 * sheet for both adding and editing. Four live streams feed it: tasks decide whether loading, an
 * error or the list is shown, while contacts, deals and members supply names for the rows and
 * choices for the sheet. Ticking and deleting write to the repository without waiting, and the
 * list changes when the task stream delivers the result.
 */
import AddTaskOutlined from "@mui/icons-material/AddTaskOutlined";
import TaskAlt from "@mui/icons-material/TaskAlt";
import { LfAuthService } from "@lumenfold/lf-core";
import { LfEmptyState, LfErrorRetry, useLive, useNotifier, useService } from "@lumenfold/lf-ui";
import { Box, Typography } from "@mui/material";
import { useCallback, useMemo, useState, type ReactNode } from "react";
import type { QlTask } from "../../models/models.ts";
import { useReadOnly } from "../../sample/sampleMode.tsx";
import { QlRepository } from "../../services/qlRepository.ts";
import { qlColors } from "../../theme.ts";
import { TaskSheet } from "./parts/TaskSheet.tsx";
import { listOf } from "../../shared/lists/liveList.ts";
import { LoadingPanel } from "../../shared/chrome/LoadingPanel.tsx";
import { ScreenFab } from "../../shared/chrome/ScreenFab.tsx";
import { QlScaffold, qlAppBar } from "../../shared/chrome/qlAppBar.tsx";
import { QlListCard } from "../../shared/chrome/qlChrome.tsx";
import { FilterChips, GrowingList } from "../../shared/lists/qlLists.tsx";
import { TaskTile } from "./parts/TaskTile.tsx";
import { WorkspaceSwitcher } from "../../shared/chrome/WorkspaceSwitcher.tsx";
import {
  emptyTasksText,
  filterTasks,
  sortTasks,
  taskFilterLabels,
  taskFilters,
  tasksHeader,
  type TaskFilter,
} from "./taskRules.ts";
import { WorkspaceGate } from "../workspaces/index.ts";

/** The team's follow-ups, calls and to-dos, open ones first by due date. */
export function TasksScreen() {
  // The body is built once a workspace is known, so its streams can be opened with a definite id.
  return (
    <WorkspaceGate
      title="Tasks"
      inShell
      builder={(workspace) => <TasksBody workspaceId={workspace.id} />}
    />
  );
}

/** The first name found for each id. */
function namesBy<T>(items: readonly T[], id: (item: T) => string, name: (item: T) => string) {
  const names = new Map<string, string>();
  // For the ids k1, k1 with the names Ada, Bo the map keeps Ada. Without the check the later entry
  // would overwrite the earlier one.
  for (const item of items) if (!names.has(id(item))) names.set(id(item), name(item));
  return names;
}

/**
 * Defined outside the component so that the chips receive the same function on every render.
 */
const filterLabel = (filter: TaskFilter) => taskFilterLabels[filter];

export function TasksBody({ workspaceId }: { workspaceId: string }) {
  const repository = useService(QlRepository);
  const auth = useNotifier(useService(LfAuthService));
  // Null while nobody is signed in. The add button is then disabled and the sheet stays hidden,
  // since the sheet needs a user id.
  const uid = auth.user?.uid ?? null;
  const readOnly = useReadOnly();
  const [filter, setFilter] = useState<TaskFilter>("open");
  // This and the opened task control the same sheet. Adding shows it without a task, and an opened
  // task takes precedence when both are set.
  const [adding, setAdding] = useState(false);
  const [opened, setOpened] = useState<QlTask | null>(null);
  const open = useCallback((task: QlTask) => setOpened(task), []);
  const live = useLive(() => repository.tasks(workspaceId), [repository, workspaceId]);
  // The status of these three streams is not checked here, so a slow or failed one does not hold
  // back the tasks. A name that cannot be found is passed to the row as null.
  const contactsLive = useLive(() => repository.contacts(workspaceId), [repository, workspaceId]);
  const dealsLive = useLive(() => repository.deals(workspaceId), [repository, workspaceId]);
  const membersLive = useLive(() => repository.members(workspaceId), [repository, workspaceId]);
  const contacts = listOf(contactsLive);
  const deals = listOf(dealsLive);
  const members = listOf(membersLive);
  // The maps let a row find its names by id without searching whole lists, and they are rebuilt
  // only when their own list changes.
  const contactNames = useMemo(
    () =>
      namesBy(
        contacts,
        (c) => c.id,
        (c) => c.name,
      ),
    [contacts],
  );
  const dealTitles = useMemo(
    () =>
      namesBy(
        deals,
        (d) => d.id,
        (d) => d.title,
      ),
    [deals],
  );
  const memberLabels = useMemo(
    () =>
      namesBy(
        members,
        (m) => m.uid,
        (m) => m.label,
      ),
    [members],
  );
  // Null stands for not loaded and leads to the loading panel, while an empty array leads to the
  // empty-state text.
  const tasks = live.status === "data" ? live.data : null;
  // Filtering comes first, so only the tasks that will be shown are sorted. The user id is a
  // dependency because the filter for one's own tasks relies on it.
  const shown = useMemo(
    () => (tasks ? sortTasks(filterTasks(tasks, filter, uid)) : []),
    [tasks, filter, uid],
  );
  // The clock is read on every rebuild (a snapshot or another filter), not on a timer.
  // eslint-disable-next-line react-hooks/purity
  const now = Date.now();

  // The catch keeps a failed write from becoming an unhandled rejection; the row then stays as the
  // stream last gave it. The whole task is passed, where deleting needs just its id.
  const toggle = useCallback(
    (task: QlTask) => void repository.toggleTask(workspaceId, task).catch(() => {}),
    [repository, workspaceId],
  );
  const remove = useCallback(
    (task: QlTask) => void repository.deleteTask(workspaceId, task.id).catch(() => {}),
    [repository, workspaceId],
  );

  // The error is tested before the missing list, because tasks is null in both cases and a failure
  // would otherwise look like endless loading.
  let body: ReactNode;
  if (live.status === "error") body = <LfErrorRetry onRetry={live.retry} />;
  else if (!tasks) body = <LoadingPanel />;
  else {
    const empty = emptyTasksText(filter);
    // The header counts all tasks, so its numbers do not change with the filter, while the list
    // takes the filtered ones. Using the filter as the list's key mounts it afresh on a change, so
    // nothing it has kept for one filter carries over to the next. A row's ids are looked up only
    // when set, and a link to a deleted deal gives null.
    body = (
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
        <Typography variant="body2" sx={{ px: 2, pt: 1.5, color: qlColors.body }}>
          {tasksHeader(tasks, now)}
        </Typography>
        <FilterChips
          values={taskFilters}
          label={filterLabel}
          selected={filter}
          onSelect={setFilter}
          name="Task filter"
        />
        <Box data-scroll-root sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          {shown.length === 0 ? (
            <LfEmptyState icon={<TaskAlt />} title={empty.title} message={empty.message} />
          ) : (
            <QlListCard margin="0 12px 88px">
              <GrowingList
                key={filter}
                label="Tasks"
                items={shown}
                keyOf={(task) => task.id}
                row={(task) => (
                  <TaskTile
                    task={task}
                    now={now}
                    contactName={task.contactId ? (contactNames.get(task.contactId) ?? null) : null}
                    dealTitle={task.dealId ? (dealTitles.get(task.dealId) ?? null) : null}
                    assigneeLabel={
                      task.assigneeUid ? (memberLabels.get(task.assigneeUid) ?? null) : null
                    }
                    readOnly={readOnly}
                    onToggle={toggle}
                    onDelete={remove}
                    onOpen={open}
                  />
                )}
              />
            </QlListCard>
          )}
        </Box>
      </Box>
    );
  }

  // The add button sits beside the body and not inside it, so it is there during loading and after
  // an error as well. The sheet gets null as its task when adding.
  return (
    <QlScaffold appBar={qlAppBar("Tasks", <WorkspaceSwitcher />)}>
      <Box sx={{ position: "relative", height: "100%" }}>
        {body}
        <ScreenFab
          icon={<AddTaskOutlined />}
          label="Add task"
          disabled={readOnly || uid === null}
          onClick={() => setAdding(true)}
        />
      </Box>
      {(adding || opened) && uid !== null && (
        <TaskSheet
          // The sheet edits the task as it is now, or as it was when it was opened.
          task={opened ? (tasks?.find((t) => t.id === opened.id) ?? opened) : null}
          repository={repository}
          workspaceId={workspaceId}
          uid={uid}
          contacts={contacts}
          deals={deals}
          members={members}
          onClose={() => {
            // Both are cleared because either one alone keeps the sheet open.
            setAdding(false);
            setOpened(null);
          }}
        />
      )}
    </QlScaffold>
  );
}
