import { Type, type Static } from '@sinclair/typebox'
import { Answer } from './envelope'
import { IdField, IntegerField, TextField } from './fields'

/*
 * Group-buys seen from the group page, bargains with their helpers, and the pictures users share:
 * the course poster's template and the invite posters the server draws. Money in yuan.
 */

const Yuan = Type.Number()

export const PinkParams = Type.Object({ pinkId: IdField() })

/** The group's head record: its id is the one a joiner orders with. */
export const PinkHead = Type.Object({
  id: Type.Integer(),
  uid: Type.Integer(),
  people: Type.Integer(),
  /** closing moment, epoch milliseconds */
  stopTime: Type.Number(),
  avatar: Type.String(),
  nickName: Type.String(),
})
export const PinkMember = Type.Object({ uid: Type.Integer(), avatar: Type.String(), nickName: Type.String() })

export const PinkInfo = Type.Object({
  combination: Type.Union([Type.Object({
    id: Type.Integer(),
    courseId: Type.Integer(),
    imageUrl: Type.String(),
    courseName: Type.String(),
    productPrice: Yuan,
    people: Type.Integer(),
  }), Type.Null()]),
  pinkT: Type.Union([PinkHead, Type.Null()]),
  pinkAll: Type.Array(PinkMember),
  /** places still open */
  count: Type.Integer(),
  /** 1 when the viewer is in the group */
  userBool: Type.Integer(),
  /** 0 running, 1 succeeded, -1 failed */
  pinkBool: Type.Integer(),
  /** 1 once the group takes nobody more (full, or past its time) */
  isOk: Type.Integer(),
})
export type PinkInfo = Static<typeof PinkInfo>
export const PinkInfoAnswer = Answer(Type.Object({ pinkInfoVo: PinkInfo }))
export type PinkInfoAnswer = Static<typeof PinkInfoAnswer>

export const BargainParams = Type.Object({ bargainId: IdField() })
export const BargainIdBody = Type.Object({ bargainId: IdField() })
export const BargainOfUserBody = Type.Object({ bargainId: IdField(), bargainUserUid: IdField() })
/** for reading: a guest's page asks with 0 (nobody's bargain) */
export const BargainFiguresBody = Type.Object({ bargainId: IdField(), bargainUserUid: IntegerField() })
export const BargainStarterBody = Type.Object({ bargainUserUid: IdField() })
export const BargainHelpListBody = Type.Object({
  bargainId: IdField(),
  bargainUserUid: IntegerField(),
  page: Type.Optional(IntegerField({ min: 1, default: 1 })),
  limit: Type.Optional(IntegerField({ min: 1, max: 50, default: 2 })),
})

export const BargainActivity = Type.Object({
  id: Type.Integer(),
  courseId: Type.Integer(),
  title: Type.String(),
  image: Type.String(),
  /** the full price */
  price: Yuan,
  /** the lowest price a bargain comes down to */
  minPrice: Yuan,
  /** users whose bargain was bought */
  sales: Type.Integer(),
  /** end of the activity, epoch milliseconds (0: without end) */
  stopTime: Type.Number(),
  description: Type.String(),
  rule: Type.String(),
})
export const BargainDetailAnswer = Answer(Type.Object({ bargainVo: Type.Object({ bargain: BargainActivity }) }))
export type BargainDetailAnswer = Static<typeof BargainDetailAnswer>

export const BargainShareAnswer = Answer(Type.Object({
  topCountVo: Type.Object({ lookCount: Type.Integer(), shareCount: Type.Integer(), userCount: Type.Integer() }),
}))
export const BargainStarterAnswer = Answer(Type.Object({ userQueryVo: Type.Object({ userName: Type.String(), picImg: Type.String() }) }))

/**
 * A bargain's figures. `status` 0 none started, 1 running (or cut to the floor and not yet bought),
 * 2 the activity ended before it was bought, 3 bought.
 */
export const BargainCount = Type.Object({
  alreadyPrice: Yuan,
  price: Yuan,
  status: Type.Integer(),
  pricePercent: Type.Integer(),
  count: Type.Integer(),
})
export type BargainCount = Static<typeof BargainCount>
export const BargainCountAnswer = Answer(Type.Object({ bargainCountVo: BargainCount }))

export const BargainHelper = Type.Object({ uid: Type.Integer(), avatar: Type.String(), nickName: Type.String(), createTime: Type.Number(), price: Yuan })
export const BargainHelpListAnswer = Answer(Type.Object({ bargainUserHelpQueryVoList: Type.Array(BargainHelper) }))
/** "SUCCESS" for a new cut, "SUCCESSFUL" when this account had cut this bargain before */
export const BargainHelpAnswer = Answer(Type.Object({ status: Type.String() }))
export const BargainHelpPriceAnswer = Answer(Type.Object({ price: Yuan }))
export const BargainStartAnswer = Answer(Type.Object({ fail: Type.String() }))

export const CourseHbTplQuery = Type.Object({ courseId: IdField() })
/** `hbInfo`: one poster template as JSON text, or empty for the app's built-in list */
export const CourseHbTplAnswer = Answer(Type.Object({ hbInfo: Type.String() }))
export const InvitePosterBody = Type.Object({ id: IdField(), from: Type.Optional(TextField(32)) })
export const InvitePosterAnswer = Answer(Type.Object({ url: Type.String() }))
