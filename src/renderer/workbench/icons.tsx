// Small named pictograms. Each wraps one lucide glyph so that views name the
// action, not the drawing, and the set can change in one place.
import type { CSSProperties, ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import {
  ArchiveArrowUp,
  ArrowDown,
  ArrowUp,
  Boxes,
  Braces,
  Check,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  ChevronsDownUp,
  ChevronsLeft,
  ChevronsRight,
  ChevronsUpDown,
  Clock,
  Code,
  Columns3,
  Copy,
  CornerDownLeft,
  Database,
  DatabaseBackup,
  Download,
  Eraser,
  ExternalLink,
  Eye,
  FolderOpen,
  Funnel,
  Hash,
  ImageDown,
  Info,
  Key,
  KeySquare,
  Layers,
  LayoutGrid,
  Link,
  ListFilter,
  ListTree,
  LoaderCircle,
  Maximize,
  Package,
  Pencil,
  Play,
  Plug,
  PlugZap,
  Plus,
  Puzzle,
  RefreshCw,
  RotateCcw,
  Save,
  Search,
  Shapes,
  SquareTerminal,
  Table,
  Trash,
  Undo2,
  Unplug,
  Upload,
  X,
  Zap,
  type LucideIcon,
} from 'lucide-react';

/**
 * Props shared by the icons here. Size is in pixels, and each icon falls back to its own default
 * when it is left out.
 */
export interface IconProps {
  size?: number;
  style?: CSSProperties;
  className?: string;
  /** Accessible label; without it the icon is hidden from assistive technology. */
  label?: string;
}

/**
 * Builds an icon component from a glyph, a default size and an optional default label. Call it at
 * module level, as below: a call made during rendering would create a new component type each
 * time, and React would remount the icon.
 */
function atom(Glyph: LucideIcon, defaultSize: number, defaultLabel?: string) {
  return function Icon({ size, style, className, label }: IconProps): ReactElement {
    // Only a missing label falls back to the default. An empty string is kept and counts as no
    // name below, so passing '' hides even an icon that has a default label.
    const name = label ?? defaultLabel;
    return (
      <Glyph
        size={size ?? defaultSize}
        strokeWidth={2}
        style={{ flex: 'none', ...style }}
        className={className}
        aria-label={name}
        aria-hidden={name ? undefined : true}
        role={name ? 'img' : undefined}
        focusable={false}
      />
    );
  };
}

// ---- action icons ----
export const IconNew = atom(Plus, 14);
/**
 * The action icons carry no default label, so they are hidden from assistive technology unless the
 * caller passes one. A button showing nothing but such an icon needs a name from elsewhere.
 */
export const IconEdit = atom(Pencil, 14);
export const IconDelete = atom(Trash, 14);
export const IconSave = atom(Save, 14);
export const IconApply = atom(Check, 14);
export const IconClose = atom(X, 14);
/**
 * Draws the same cross as IconClose under its own name, so either drawing can change without
 * touching the other's uses.
 */
export const IconRemove = atom(X, 14);
export const IconClear = atom(Eraser, 14);
export const IconDiscard = atom(Undo2, 14);
export const IconCopy = atom(Copy, 14);
export const IconRefresh = atom(RefreshCw, 14);
export const IconReset = atom(RotateCcw, 14);
export const IconRun = atom(Play, 14);
export const IconConnect = atom(Plug, 14);
export const IconDisconnect = atom(Unplug, 14);
export const IconTest = atom(PlugZap, 14);
export const IconImport = atom(Upload, 14);
export const IconExport = atom(Download, 14);
export const IconExportImage = atom(ImageDown, 14);
export const IconDump = atom(DatabaseBackup, 14);
export const IconRestore = atom(ArchiveArrowUp, 14);
export const IconChooseFile = atom(FolderOpen, 14);
export const IconFunnel = atom(Funnel, 14);
export const IconCustomWhere = atom(Code, 14);
/**
 * Kept apart from IconFunnel by its drawing as well as its name, so the two can appear side by
 * side.
 */
export const IconColumnFilter = atom(ListFilter, 14);
export const IconOpenExternal = atom(ExternalLink, 14);
export const IconLayout = atom(LayoutGrid, 14);
export const IconFit = atom(Maximize, 14);
export const IconSearchGo = atom(Search, 14);
export const IconHistory = atom(Clock, 14);
export const IconPreview = atom(Eye, 14);
export const IconInfo = atom(Info, 14);
export const IconMoveUp = atom(ArrowUp, 14);
export const IconMoveDown = atom(ArrowDown, 14);
export const IconExpand = atom(ChevronsUpDown, 14);
export const IconCollapse = atom(ChevronsDownUp, 14);
export const IconFirst = atom(ChevronsLeft, 14);
export const IconPrev = atom(ChevronLeft, 14);
export const IconNext = atom(ChevronRight, 14);
export const IconLast = atom(ChevronsRight, 14);
export const IconJump = atom(CornerDownLeft, 14);

// ---- tree icons ----
export const IconSchema = atom(Boxes, 14);
export const IconTable = atom(Table, 14);
/**
 * Shares the eye glyph with IconPreview; changing one does not affect the other.
 */
export const IconView = atom(Eye, 14);
export const IconFunction = atom(Braces, 14);
export const IconProcedure = atom(SquareTerminal, 14);
export const IconPackage = atom(Package, 14);
export const IconSequence = atom(Hash, 14);
export const IconMatView = atom(Layers, 14);
export const IconType = atom(Shapes, 14);
export const IconExtension = atom(Puzzle, 14);
export const IconTrigger = atom(Zap, 14);
export const IconIndex = atom(ListTree, 14);
export const IconIndexUnique = atom(Key, 14);
/**
 * This icon and the foreign key one carry meaning of their own, so they have default labels and
 * are announced as images even when the caller passes none. They are also smaller than the other
 * tree icons, 12 against 14.
 */
export const IconColumnPk = atom(Key, 12, 'primary key');
export const IconColumnFk = atom(Link, 12, 'foreign key');
export const IconDatabase = atom(Database, 14);

/**
 * The category icons reuse the glyphs of the matching tree items one pixel smaller, at 13, so a
 * change of glyph has to be made in both groups to keep them matched.
 */
export const IconTablesCat = atom(Table, 13);
export const IconViewsCat = atom(Eye, 13);
export const IconFunctionsCat = atom(Braces, 13);
export const IconProceduresCat = atom(SquareTerminal, 13);
export const IconPackagesCat = atom(Package, 13);
export const IconSequencesCat = atom(Hash, 13);
export const IconMatViewsCat = atom(Layers, 13);
export const IconTypesCat = atom(Shapes, 13);
export const IconExtensionsCat = atom(Puzzle, 13);
export const IconColumnsCat = atom(Columns3, 13);
export const IconTriggersCat = atom(Zap, 13);
export const IconIndexesCat = atom(ListTree, 13);

/** A small filled dot standing for a plain column. */
export function IconColumn({ size, style, className, label }: IconProps): ReactElement {
  // The circle is drawn in a 10-unit view box, so it scales with the size: at the default 9 its
  // radius of 2.6 units comes to about 2.3 pixels. Its colour follows the surrounding text.
  const s = size ?? 9;
  return (
    <svg
      width={s}
      height={s}
      viewBox="0 0 10 10"
      style={{ flex: 'none', ...style }}
      className={className}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      role={label ? 'img' : undefined}
    >
      <circle cx="5" cy="5" r="2.6" fill="currentColor" opacity="0.7" />
    </svg>
  );
}

/** Down when open, right when closed; sits in a 12 px cell so rows align. */
export function Chevron({ open, size, style, label }: IconProps & { open: boolean }): ReactElement {
  // The caller's style goes on the outer span, while size affects only the glyph inside it, so a
  // larger glyph does not by itself widen the cell.
  const Glyph = open ? ChevronDown : ChevronRight;
  return (
    <span className="vb-chev" style={style}>
      <Glyph size={size ?? 11} strokeWidth={2.2} aria-label={label} aria-hidden={label ? undefined : true} />
    </span>
  );
}

/**
 * An empty cell with the same class as Chevron, for rows that have nothing to open. Leaving it out
 * would shift the row's content to the left of its neighbours.
 */
export function ChevronSpacer(): ReactElement {
  return <span className="vb-chev" aria-hidden />;
}

/**
 * The turning comes from the vb-spin class, so without that style rule the icon stands still.
 * Without a label it is hidden from assistive technology, and the waiting has to be announced some
 * other way.
 */
export function Spinner({ size, style, label }: IconProps): ReactElement {
  return (
    <LoaderCircle
      size={size ?? 12}
      className="vb-spin"
      style={{ flex: 'none', ...style }}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  );
}

/**
 * The grid draws its header on a canvas from SVG text: the same glyphs as the atoms, so
 * its marks never depend on what a font happens to hold.
 */
function headerSprite(Glyph: LucideIcon): (colors: { bgColor: string }) => string {
  // An outline in the theme's header-icon colour, which reads on both the dark and the light header.
  return ({ bgColor }) => renderToStaticMarkup(<Glyph size={20} strokeWidth={2.25} color={bgColor} />);
}

/**
 * The keys are the same strings that columnKeyMark returns in gridModel.ts, so a mark can be used
 * directly as an icon name. Rename or add a mark in both places together. Each entry is a function
 * that renders its SVG text anew for the colour it is given.
 */
export const GRID_HEADER_ICONS = {
  keyColumn: headerSprite(Key),
  autoIncrementKey: headerSprite(KeySquare),
} as const;

/**
 * Derived from the keys above, so a new sprite widens the type without a second edit.
 */
export type GridHeaderIcon = keyof typeof GRID_HEADER_ICONS;
