import type { App } from 'vue'
import {
  ActionSheet,
  Button,
  Cell,
  CellGroup,
  Checkbox,
  CountDown,
  Dialog,
  Empty,
  Field,
  Form,
  Grid,
  GridItem,
  Icon,
  Image as VanImage,
  List,
  Loading,
  NoticeBar,
  Overlay,
  Popup,
  PullRefresh,
  Search,
  ShareSheet,
  Sticky,
  Swipe,
  SwipeItem,
  Tab,
  Tabbar,
  TabbarItem,
  Tabs,
  Tag,
  Toast,
} from 'vant'

/** The kit of controls every screen may use in its view. */
export function installVant(app: App): void {
  for (const c of [ActionSheet, Button, Cell, CellGroup, Checkbox, CountDown, Dialog, Empty, Field, Form, Grid, GridItem, Icon, VanImage, List, Loading, NoticeBar, Overlay, Popup, PullRefresh, Search, ShareSheet, Sticky, Swipe, SwipeItem, Tab, Tabbar, TabbarItem, Tabs, Tag, Toast]) {
    app.use(c)
  }
}
